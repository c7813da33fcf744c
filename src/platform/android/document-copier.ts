// The main thread's side of the document copy: one NativeScript worker per pick, which runs
// document-copy.ts on its own thread with its own JavaScript runtime. A Java executor would not
// do: NativeScript runs a JavaScript callback called from another Java thread on the main thread,
// and blocks the caller until it is done, so the copy would still stall the screen.
import { type CopyJob, type CopyOutcome, copyOutcomesOf } from './document-copy.js';

/** NativeScript's `Worker` (modelled on the web's): messages are copied as JSON. */
export interface CopyWorker {
  postMessage(message: unknown): void;
  onmessage: ((message: { readonly data: unknown }) => void) | null;
  onerror: ((error: { readonly message?: unknown }) => unknown) | null;
  terminate(): void;
}

/** Copies `job` in a fresh worker; the worker is ended when it answers or fails. */
export function copyInWorker(startWorker: () => CopyWorker, job: CopyJob): Promise<CopyOutcome[]> {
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
          resolve(copyOutcomesOf(data, job.documents.length));
        } catch (error) {
          reject(error);
        }
      });
    worker.onerror = (error) =>
      finish(() => reject(new Error(`The copy worker failed: ${String(error.message)}`)));
    try {
      worker.postMessage({ documents: [...job.documents], directory: job.directory });
    } catch (error) {
      finish(() => reject(error));
    }
  });
}
