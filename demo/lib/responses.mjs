// Writing responses: every one is no-store, so each visit reaches the request log.

import { escapeHtml, link, page } from './html.mjs';

export const COMMON_HEADERS = {
  // Every visit must reach the server, or the log would not show what the engine did.
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

export function send(response, status, body, headers = {}) {
  const buffer = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  response.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': buffer.length,
    ...headers,
  });
  response.end(buffer);
}

export function sendJson(response, status, value) {
  send(response, status, JSON.stringify(value, null, 2) + '\n', {
    'Content-Type': 'application/json; charset=utf-8',
  });
}

export function redirect(response, location) {
  send(
    response,
    302,
    page({
      key: 'notFound',
      title: 'Nimbra demo: redirecting',
      body: link('link-next', location, location),
    }),
    { Location: location },
  );
}

export function notFound(response, path) {
  send(
    response,
    404,
    page({
      key: 'notFound',
      title: 'Nimbra demo: not found',
      body: `<p>Nothing at <code id="missing-path">${escapeHtml(path)}</code>.</p>${link('link-home', '/nimbra/', 'Start page')}`,
    }),
  );
}

export function methodNotAllowed(response, allowed) {
  send(
    response,
    405,
    page({
      key: 'methodNotAllowed',
      title: 'Nimbra demo: method not allowed',
      body: `<p>Allowed: ${escapeHtml(allowed.join(', '))}</p>`,
    }),
    { Allow: allowed.join(', ') },
  );
}

// Answered at once, so a client that reads while it sends can stop early; but the connection is
// closed only after the rest of the body was read (readBody drains it). Closing a socket with data
// still unread makes TCP send a reset, and a client still sending would then fail with EPIPE or
// ECONNRESET, often before it could read the answer: the lingering close of RFC 9112, 9.6.
export function tooLarge(request, response) {
  const body = Buffer.from(
    page({
      key: 'notFound',
      title: 'Nimbra demo: request body too large',
      body: '<p>The request body is larger than this page accepts.</p>',
    }),
    'utf8',
  );
  response.writeHead(413, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
  });
  response.write(body);
  if (request.complete) response.end();
  else request.once('end', () => response.end());
}
