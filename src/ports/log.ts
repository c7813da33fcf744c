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
const schemeAndAuthority = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/\\]*)/;

/**
 * A URL as a log line shows it: its origin and path only. The query and fragment often carry
 * tokens and the user information a password, and the log outlives the page (the journal keeps
 * it); a page can make a URL megabytes long, and there is one line per retry.
 */
export function urlForLog(url: string): string {
  const queryAt = url.search(/[?#]/);
  let shown = queryAt < 0 ? url : url.slice(0, queryAt);
  const authority = schemeAndAuthority.exec(shown);
  if (authority) {
    const [whole, scheme = '', userAndHost = ''] = authority;
    shown =
      scheme + userAndHost.slice(userAndHost.lastIndexOf('@') + 1) + shown.slice(whole.length);
  }
  if (shown.length <= loggedUrlLength) return shown;
  return `${shown.slice(0, loggedUrlLength)}… (${url.length} characters)`;
}
