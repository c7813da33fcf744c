/** The platform log: the app's only output of its own. */
export interface Log {
  /** One line about a routine event: a retry, a recovery, a development build's trust. */
  info(message: string): void;
  /** One line about something wrong that the app noticed and went on from. */
  warn(message: string): void;
  /** An error nobody waited for (a detached request that failed); never thrown back. */
  unhandledError(error: unknown): void;
}

/**
 * Starts nothing: hands a request the caller does not wait for to the log, so that its failure is
 * reported as an unhandled error instead of being lost or crashing the process.
 */
export function detach(request: Promise<unknown>, log: Log): void {
  request.then(undefined, (error: unknown) => log.unhandledError(error));
}

/** Text for any thrown value, for log lines. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    // V8's stack starts with the name and message; SpiderMonkey's (GJS) holds only the frames.
    const head = `${error.name}: ${error.message}`;
    const stack = error.stack ?? '';
    if (stack === '') return head;
    return stack.startsWith(head) ? stack : `${head}\n${stack}`;
  }
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

const loggedUrlLength = 200;

/** A URL as a log line shows it: a page can make one megabytes long, and one line per retry. */
export function urlForLog(url: string): string {
  if (url.length <= loggedUrlLength) return url;
  return `${url.slice(0, loggedUrlLength)}… (${url.length} characters)`;
}
