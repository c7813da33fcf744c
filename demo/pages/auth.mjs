// A page behind HTTP Basic authentication (demo:demo).

import { escapeHtml, link, page } from '../lib/html.mjs';
import { send } from '../lib/responses.mjs';

const AUTH_USER = 'demo';
const AUTH_PASSWORD = 'demo';

export function authPage({ request, response }) {
  const header = request.headers.authorization ?? '';
  // The scheme name matches in any case. A missing header, or another scheme, leaves `decoded`
  // empty, and the empty user and password then lead to the 401 page.
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  const decoded = match ? Buffer.from(match[1], 'base64').toString('utf8') : '';
  // Split at the first colon only, since a password may contain colons: `demo:a:b` gives user
  // `demo` and password `a:b`. Without a colon the whole text counts as the user.
  const colon = decoded.indexOf(':');
  const user = colon === -1 ? decoded : decoded.slice(0, colon);
  const password = colon === -1 ? '' : decoded.slice(colon + 1);
  if (user === AUTH_USER && password === AUTH_PASSWORD) {
    send(
      response,
      200,
      page({
        key: 'authOk',
        title: 'Nimbra demo: signed in',
        body: `<p>Signed in as <code id="user">${escapeHtml(user)}</code>.</p>${link('link-home', '/nimbra/', 'Start page')}`,
      }),
    );
    return;
  }
  // The WWW-Authenticate header is what makes a browser ask for credentials. The page tells a
  // request without the header from one whose user name came out empty, shown as `(unreadable)`.
  send(
    response,
    401,
    page({
      key: 'auth',
      title: 'Nimbra demo: sign-in required',
      body: `<p>This page needs HTTP Basic credentials.</p>
<p>Received: <code id="received-user">${header ? escapeHtml(user || '(unreadable)') : 'no credentials'}</code></p>
${link('link-home', '/nimbra/', 'Start page')}`,
    }),
    { 'WWW-Authenticate': 'Basic realm="Nimbra demo", charset="UTF-8"' },
  );
}
