// alert(), confirm() and prompt(), by button or all three on load (?auto=1).

import { page } from '../lib/html.mjs';

/**
 * In the page's script each entry of `run` returns text for show(), which writes all results so
 * far to the status line and the title. Prompt answers are put in quotes, so typing null gives
 * `prompt='null'` while cancelling gives `prompt=null`.
 */
export function dialogsPage({ query }) {
  // Exactly `1` turns this on; the load listener is otherwise left out of the script. The dialogs
  // block the script, so they run one after another, and `dialogsMs` covers the time all three
  // took.
  const auto = query.get('auto') === '1';
  return page({
    key: 'dialogs',
    title: 'Nimbra demo: dialogs',
    body: `<div class="grid">
<button id="run-alert">alert()</button>
<button id="run-confirm">confirm()</button>
<button id="run-prompt">prompt()</button>
</div>
<div id="status">No dialog run yet</div>`,
    script: `
const results = {};
window.nimbraDemo.dialogs = results;
function show() {
  const text = Object.entries(results).map(([k, v]) => k + '=' + v).join(' ');
  document.getElementById('status').textContent = text;
  document.title = 'Nimbra demo: dialogs ' + text;
}
const run = {
  alert: () => { alert('Nimbra demo alert'); return 'done'; },
  confirm: () => String(confirm('Nimbra demo confirm?')),
  prompt: () => { const answer = prompt('Nimbra demo prompt', 'default text'); return answer === null ? 'null' : "'" + answer + "'"; },
};
for (const key of Object.keys(run)) {
  document.getElementById('run-' + key).addEventListener('click', () => { results[key] = run[key](); show(); });
}
${
  auto
    ? `window.addEventListener('load', () => {
  const started = Date.now();
  for (const key of Object.keys(run)) results[key] = run[key]();
  window.nimbraDemo.dialogsMs = Date.now() - started;
  show();
});`
    : ''
}
`,
  });
}
