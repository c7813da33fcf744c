// Visits counted twice: by the server in a persistent cookie, and by the page in localStorage.

import { page, link } from '../lib/html.mjs';
import { send } from '../lib/responses.mjs';

function readCookie(request, name) {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

export function storagePage({ request, response }) {
  const previous = Number.parseInt(readCookie(request, 'nimbra_demo_visits') ?? '0', 10);
  const visits = (Number.isSafeInteger(previous) && previous >= 0 ? previous : 0) + 1;
  send(
    response,
    200,
    page({
      key: 'storage',
      title: 'Nimbra demo: storage',
      body: `<p>Cookie visits (counted by the server): <code id="cookie-count">${visits}</code></p>
<p>Local storage visits (counted by the page): <code id="local-count">?</code></p>
${link('link-home', '/nimbra/', 'Start page')}`,
      script: `
let local = Number.parseInt(localStorage.getItem('nimbra-demo-visits') || '0', 10);
if (!Number.isSafeInteger(local) || local < 0) local = 0;
local += 1;
localStorage.setItem('nimbra-demo-visits', String(local));
document.getElementById('local-count').textContent = String(local);
window.nimbraDemo.storage = { local, cookie: ${visits} };
document.title = 'Nimbra demo: storage local=' + local + ' cookie=${visits}';
`,
    }),
    // Persistent (Max-Age), so it survives a restart of the app only if the engine keeps it.
    {
      'Set-Cookie': `nimbra_demo_visits=${visits}; Max-Age=31536000; Path=/nimbra/; Secure; SameSite=Lax`,
    },
  );
}
