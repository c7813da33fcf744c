import { type Log } from '../ports/log.js';

/**
 * Runs an engine or system callback's body. An exception must never travel back into Android's
 * Java frame, which would take the app down with it: it is logged and `fallback` is answered.
 */
export function guarded<Result>(log: Log, fallback: Result, body: () => Result): Result {
  try {
    return body();
  } catch (error) {
    log.unhandledError(error);
    return fallback;
  }
}
