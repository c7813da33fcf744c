// The main thread's side of the document copy: one NativeScript worker per job (a pick's copy, or
// the removal of copies no page reads any more), which runs document-copy.ts or folder-removal.ts
// on its own thread with its own JavaScript runtime. A Java executor would not do: NativeScript
// runs a JavaScript callback called from another Java thread on the main thread, and blocks the
// caller until it is done, so the disk work would still stall the screen.
import { type CopyJob, type CopyOutcome, copyOutcomesOf } from './document-copy.js';
import { type RemovalJob } from './picked-folders.js';

/** NativeScript's `Worker` (modelled on the web's): messages are copied as JSON. */
export interface CopyWorker {
  postMessage(message: unknown): void;
  onmessage: ((message: { readonly data: unknown }) => void) | null;
  onerror: ((error: { readonly message?: unknown }) => unknown) | null;
  terminate(): void;
}

/** Sends `message` to a fresh worker and reads its one answer; the worker is ended then. */
function askWorker<Answer>(
  startWorker: () => CopyWorker,
  message: unknown,
  read: (data: unknown) => Answer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const worker = startWorker();
    const finish = (settle: () => void): void => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      settle();
    };
    worker.onmessage = ({ data }) =>
      finish(() => {
        try {
          resolve(read(data));
        } catch (error) {
          reject(error);
        }
      });
    worker.onerror = (error) =>
      finish(() => reject(new Error(`The copy worker failed: ${String(error.message)}`)));
    try {
      worker.postMessage(message);
    } catch (error) {
      finish(() => reject(error));
    }
  });
}

/** Copies `job` in a fresh worker. */
export function copyInWorker(startWorker: () => CopyWorker, job: CopyJob): Promise<CopyOutcome[]> {
  return askWorker(
    startWorker,
    { documents: [...job.documents], directory: job.directory },
    (data) => copyOutcomesOf(data, job.documents.length),
  );
}

/** Carries out `job` in a fresh worker; resolves with how many entries were removed. */
export function removeInWorker(startWorker: () => CopyWorker, job: RemovalJob): Promise<number> {
  const message = 'remove' in job ? { remove: [...job.remove] } : { ...job };
  return askWorker(startWorker, message, (data) => {
    const { removed, error } = (data ?? {}) as Record<string, unknown>;
    if (typeof removed === 'number') return removed;
    throw new Error(
      typeof error === 'string' ? `The removal failed: ${error}` : 'The removal answered nothing',
    );
  });
}
