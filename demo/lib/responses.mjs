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

export function tooLarge(response) {
  send(
    response,
    413,
    page({
      key: 'notFound',
      title: 'Nimbra demo: request body too large',
      body: '<p>The request body is larger than this page accepts.</p>',
    }),
  );
}
