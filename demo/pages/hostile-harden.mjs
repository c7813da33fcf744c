// Hostile pages against what the app keeps to itself: credentials written into a page's own
// resource URLs, tokens in URLs that fail, and a page for the context menu's editing items. The
// end-to-end tests in test/e2e/hostile-harden.test.ts reach them through the link page.

import { listeningPort } from '../lib/address.mjs';
import { page } from '../lib/html.mjs';
import { send } from '../lib/responses.mjs';

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

// Sub-resources with "user:secret@" in their URLs, each with its own `via`: an image in the
// markup, a style sheet, a script, and an image a script adds after the load. A control image
// without credentials shows that the page's resources load at all. The title ends in `done` once
// each has loaded or failed.
export function credentialResources({ query }) {
  const run = encodeURIComponent(query.get('run') ?? '0');
  const withCredentials = (via) =>
    `https://user:secret@localhost:${listeningPort()}/nimbra/hostile-harden/resource?via=${via}&run=${run}`;
  const plain = `/nimbra/hostile-harden/resource?via=control&run=${run}`;
  return page({
    key: 'hostileHarden',
    title: 'Nimbra demo: credentials in resources',
    body: `<img id="control" src="${plain}" alt="">
<img id="markup" src="${withCredentials('img')}" alt="">
<link rel="stylesheet" href="${withCredentials('style')}">
<script src="${withCredentials('script')}"></script>
<div id="status">loading</div>`,
    script: `
const outcome = {};
const note = (name) => (event) => {
  outcome[name] = event.type === 'load' ? 'loaded' : 'failed';
  const names = Object.keys(outcome).sort();
  document.getElementById('status').textContent = names.map((n) => n + '=' + outcome[n]).join(' ');
  if (names.length === 3) document.title = 'Nimbra demo: credentials in resources done ' +
    names.map((n) => n + '=' + outcome[n]).join(' ');
};
const check = (image, name) => {
  if (image.complete) note(name)({ type: image.naturalWidth > 0 ? 'load' : 'error' });
  else { image.addEventListener('load', note(name)); image.addEventListener('error', note(name)); }
};
window.addEventListener('load', () => {
  check(document.getElementById('control'), 'control');
  check(document.getElementById('markup'), 'markup');
  setTimeout(() => {
    const later = new Image();
    later.addEventListener('load', note('later'));
    later.addEventListener('error', note('later'));
    later.src = ${JSON.stringify(withCredentials('later'))};
  }, 500);
});
`,
  });
}

// Asks for credentials (401, Basic) whenever none came, as a login-protected resource does, so
// that an engine holding some in the URL sends them; the control resource is a plain image.
export function credentialResource({ query, request, response }) {
  const via = query.get('via') ?? '';
  if (via !== 'control' && !request.headers.authorization) {
    send(response, 401, 'login needed', { 'WWW-Authenticate': 'Basic realm="nimbra-demo"' });
    return;
  }
  if (via === 'style') send(response, 200, 'body { outline: 0; }', { 'Content-Type': 'text/css' });
  else if (via === 'script')
    send(response, 200, '/* nothing */', { 'Content-Type': 'text/javascript' });
  else send(response, 200, PIXEL, { 'Content-Type': 'image/png' });
}

// Cuts the connection before answering: a network failure, which the app tries again, on a URL
// whose query and fragment carry a token.
export function cutConnection({ request }) {
  request.socket.destroy();
}

// A paragraph, selected, to copy, and a text input to paste into, for the context menu.
export function editingPage() {
  return page({
    key: 'hostileHarden',
    title: 'Nimbra demo: editing',
    body: `<p id="copy-me" style="font-size:28px">nimbra-copy-probe</p>
<input type="text" id="paste-here" value="" autocomplete="off">
<div id="status"></div>`,
    script: `
const input = document.getElementById('paste-here');
document.getSelection().selectAllChildren(document.getElementById('copy-me'));
input.addEventListener('input', () => { document.title = 'Nimbra demo: editing value=' + input.value; });
`,
  });
}
