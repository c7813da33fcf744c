/*
 * Passes each message straight to logcat at info, warning or error priority.
 */
import { describeError, type Log } from '../ports/log.js';

const tag = 'Nimbra';

/** Logcat, under one tag. */
export class AndroidLog implements Log {
  info(message: string): void {
    android.util.Log.i(tag, message);
  }

  warn(message: string): void {
    android.util.Log.w(tag, message);
  }

  /**
   * Takes `unknown` because JavaScript can throw any value, so `describeError` makes the text.
   */
  unhandledError(error: unknown): void {
    android.util.Log.e(tag, `Unhandled error: ${describeError(error)}`);
  }
}
