// What the engine sent and what the pages showed: the request log and the title log, read by the
// tests through the hooks in test-hooks.mjs.

const LOGGED_REQUESTS_LIMIT = 2000;
const LOGGED_BODY_LIMIT = 64 * 1024;

let requestLog = [];
let titleLog = [];
let nextSequence = 1;

/** Logs a request as it arrived; the returned entry may be completed by its route. */
export function record(scheme, request) {
  const entry = {
    seq: nextSequence++,
    time: new Date().toISOString(),
    scheme,
    method: request.method,
    path: request.url,
    httpVersion: request.httpVersion,
    headers: { ...request.headers },
    authorization: request.headers.authorization ?? null,
  };
  requestLog.push(entry);
  if (requestLog.length > LOGGED_REQUESTS_LIMIT) requestLog.shift();
  return entry;
}

export function logBody(entry, body) {
  entry.bodyBytes = body.length;
  entry.body = body.subarray(0, LOGGED_BODY_LIMIT).toString('utf8');
  entry.bodyTruncated = body.length > LOGGED_BODY_LIMIT;
}

export function recordTitle({ frame, path, url, title }) {
  titleLog.push({
    time: new Date().toISOString(),
    frame: frame === true,
    path: String(path),
    url: url === undefined ? null : String(url),
    title: String(title),
  });
  if (titleLog.length > LOGGED_REQUESTS_LIMIT) titleLog.shift();
}

export function loggedRequests() {
  return requestLog;
}

export function loggedTitles() {
  return titleLog;
}

export function clearLogs() {
  requestLog = [];
  titleLog = [];
}
