import GLib from 'gi://GLib?version=2.0';

import { describeError, type Log } from '../ports/log.js';

const domain = 'Nimbra';

function write(level: GLib.LogLevelFlags, message: string): void {
  GLib.log_structured(domain, level, { MESSAGE: message, SYSLOG_IDENTIFIER: 'nimbra' });
}

/** The GLib log: the journal under systemd, stderr otherwise. */
export class GLibLog implements Log {
  // Message level: printed like a warning, but never fatal under G_DEBUG=fatal-warnings.
  info(message: string): void {
    write(GLib.LogLevelFlags.LEVEL_MESSAGE, message);
  }

  warn(message: string): void {
    write(GLib.LogLevelFlags.LEVEL_WARNING, message);
  }

  unhandledError(error: unknown): void {
    write(GLib.LogLevelFlags.LEVEL_CRITICAL, `Unhandled error: ${describeError(error)}`);
  }
}
