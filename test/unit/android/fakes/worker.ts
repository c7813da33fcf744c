// A stand-in for NativeScript's Worker: the script runs on a thread of its own, messages in both
// directions are copied as JSON and delivered later (never inside postMessage), and terminate()
// ends the worker so nothing more is delivered.
import { type CopyWorker } from '../../../../src/android/document-copier.js';
import { type Threads } from './android-content.js';

const later = (run: () => void): void => void setImmediate(run);

export class FakeWorker implements CopyWorker {
  onmessage: ((message: { readonly data: unknown }) => void) | null = null;
  onerror: ((error: { readonly message?: unknown }) => unknown) | null = null;
  terminated = false;

  /** `script` is the worker script's message handler; what it returns is posted back. */
  constructor(
    private readonly threads: Threads,
    private readonly script: (data: unknown) => unknown,
  ) {}

  postMessage(message: unknown): void {
    const data: unknown = JSON.parse(JSON.stringify(message));
    later(() => {
      if (this.terminated) return;
      this.threads.current = 'worker';
      let reply: unknown;
      let failure: unknown;
      try {
        reply = JSON.parse(JSON.stringify(this.script(data)));
      } catch (error) {
        failure = error;
      } finally {
        this.threads.current = 'main';
      }
      later(() => {
        if (this.terminated) return;
        if (failure !== undefined)
          this.onerror?.({ message: failure instanceof Error ? failure.message : 'failed' });
        else this.onmessage?.({ data: reply });
      });
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}
