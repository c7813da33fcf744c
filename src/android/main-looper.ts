// The main looper, where Android delivers every engine, lifecycle and system callback the host
// receives: timers for the layer, and a task posted to run after the current callback returns.
import { type Log } from '../ports/log.js';
import { type Timers } from '../ports/web-engine.js';
import { guarded } from './guarded.js';

export function mainLooperHandler(): android.os.Handler {
  return new android.os.Handler(android.os.Looper.getMainLooper());
}

/** Timers on the main looper, where every engine callback runs too. */
export class MainLooperTimers implements Timers {
  readonly #handler = mainLooperHandler();

  constructor(private readonly log: Log) {}

  after(ms: number, callback: () => void): () => void {
    const runnable = new java.lang.Runnable({
      run: () => guarded(this.log, undefined, callback),
    });
    this.#handler.postDelayed(runnable, Math.max(0, ms));
    return () => this.#handler.removeCallbacks(runnable);
  }

  /** Milliseconds since boot, not counting deep sleep: never goes back, unlike the wall clock. */
  now(): number {
    return android.os.SystemClock.uptimeMillis();
  }
}

/** Runs each task on the main looper after the callback that posts it has returned. */
export function postToMainLooper(log: Log): (task: () => void) => void {
  const handler = mainLooperHandler();
  return (task) => {
    handler.post(new java.lang.Runnable({ run: () => guarded(log, undefined, task) }));
  };
}
