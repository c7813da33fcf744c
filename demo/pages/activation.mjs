// A page that reaches for another application after the user's input, the way a page may try
// to: the first input that reaches it (a key in its focused field, a button press) starts one
// attempt, `delay` ms later (default 0), by one of these (`by`):
//   top       the top page goes to a PDF (sent as an attachment, should it load in place), the
//             default
//   frame     a frame of another origin (sandboxed, so its origin is its own), which the user
//             never touched, goes to a PDF
// The attempt's URL carries `run` and says which, so a test counts the hand-offs it caused.
// `?by=load` makes the attempt (as `top`) as soon as the page loads: the page a link led to.
// `?by=none` makes none: the page whose link leads there, so that only the next page attempts.

import { link, page } from '../lib/html.mjs';

function attemptUrl(run, how) {
  return how === 'frame'
    ? `/nimbra/files/report.pdf?run=${encodeURIComponent(run)}&by=frame`
    : `/nimbra/download.pdf?run=${encodeURIComponent(run)}&by=${how}`;
}

export function activationPage({ query }) {
  const run = query.get('run') ?? '0';
  const by = query.get('by') ?? 'top';
  const delay = Math.max(0, Math.min(60_000, Number.parseInt(query.get('delay') ?? '0', 10) || 0));
  const next = `/nimbra/activation?run=${encodeURIComponent(run)}&by=load`;
  return page({
    key: 'activation',
    title: 'Nimbra demo: activation waiting',
    body: `<div class="stack">
<input type="text" id="field" autofocus>
<button class="button" id="press" type="button">Press</button>
${link('link-next', next, 'The next page')}
${by === 'frame' ? `<iframe id="other" sandbox="allow-scripts" src="/nimbra/activation-frame?run=${encodeURIComponent(run)}" style="width:100%;height:60px;border:0"></iframe>` : ''}
</div>`,
    script: `
const by = ${JSON.stringify(by)};
const attempt = () => {
  document.title = 'Nimbra demo: activation attempted';
  if (by === 'frame') document.getElementById('other').contentWindow.postMessage('go', '*');
  else location.href = ${JSON.stringify(attemptUrl(run, by))};
};
if (by === 'load') {
  attempt();
} else if (by !== 'none') {
  let armed = true;
  const input = () => {
    if (!armed) return;
    armed = false;
    setTimeout(attempt, ${delay});
  };
  addEventListener('keydown', input, true);
  addEventListener('mousedown', input, true);
}
document.getElementById('field').focus();`,
  });
}

/** The other origin's frame: on its parent's word it goes to a PDF by itself. */
export function activationFrame({ query }) {
  const run = query.get('run') ?? '0';
  return `<!doctype html><body style="margin:0;background:#263238;color:#fff">another origin
<script>addEventListener('message', () => { location.href = ${JSON.stringify(attemptUrl(run, 'frame'))}; });</script></body>`;
}
