// New windows: a target=_blank link and window.open(), by button or on load (?auto=page3|http).

import { insecureBase } from '../lib/address.mjs';
import { link, page } from '../lib/html.mjs';

export function popupPage({ query }) {
  const auto = query.get('auto');
  const http = `${insecureBase()}/nimbra/page2`;
  return page({
    key: 'popup',
    title: 'Nimbra demo: popup',
    body: `<div class="stack">
${link('link-blank', '/nimbra/page2', 'Page 2 in a new window (target=_blank)', ' target="_blank"')}
<button id="open-page3">window.open(page 3)</button>
<button id="open-http">window.open(plain HTTP page)</button>
</div>
<div id="status">No window opened yet</div>`,
    script: `
const targets = { page3: '/nimbra/page3', http: ${JSON.stringify(http)} };
window.nimbraDemo.opened = [];
function openWindow(key) {
  const opened = window.open(targets[key], '_blank');
  const text = 'open ' + key + ' returned ' + (opened ? 'window' : 'null');
  window.nimbraDemo.opened.push(text);
  document.getElementById('status').textContent = text;
  document.title = 'Nimbra demo: popup ' + key + '=' + (opened ? 'window' : 'null');
}
document.getElementById('open-page3').addEventListener('click', () => openWindow('page3'));
document.getElementById('open-http').addEventListener('click', () => openWindow('http'));
${auto === 'page3' || auto === 'http' ? `openWindow(${JSON.stringify(auto)});` : ''}
`,
  });
}
