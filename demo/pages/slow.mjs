// A page that arrives in pieces over a given time.

import { TITLE_REPORT, page } from '../lib/html.mjs';
import { COMMON_HEADERS } from '../lib/responses.mjs';

const SLOW_DEFAULT_MS = 4000;
const SLOW_MAX_MS = 60000;
const SLOW_STEPS = 10;

const slowResponses = new Set();

export function slowPage({ query, response }) {
  const asked = Number.parseInt(query.get('ms') ?? '', 10);
  const total = Number.isFinite(asked)
    ? Math.min(Math.max(asked, 0), SLOW_MAX_MS)
    : SLOW_DEFAULT_MS;
  const html = page({
    key: 'slow',
    title: 'Nimbra demo: slow',
    body: `<p>This page arrives in ${SLOW_STEPS} pieces over ${total} ms.</p><ol id="steps">`,
  });
  // Cut at the end of <main>'s opening part, so the rest can follow piece by piece.
  const head = html.slice(0, html.indexOf('</main>'));
  response.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'text/html; charset=utf-8' });
  // Engines hold back rendering of the first bytes; padding makes the colour block show at once.
  response.write(`${head}<!-- ${' '.repeat(2048)} -->\n`);
  let step = 0;
  const state = { timer: undefined, response };
  slowResponses.add(state);
  const finish = () => {
    clearTimeout(state.timer);
    slowResponses.delete(state);
  };
  const tick = () => {
    if (response.destroyed) return finish();
    step += 1;
    response.write(`<li>piece ${step} of ${SLOW_STEPS}</li>\n`);
    if (step < SLOW_STEPS) {
      state.timer = setTimeout(tick, total / SLOW_STEPS);
      return;
    }
    response.end(
      `</ol></main><script>${TITLE_REPORT}\ndocument.title = 'Nimbra demo: slow done'; window.nimbraDemo = { page: 'slow', done: true };</script></body></html>\n`,
    );
    finish();
  };
  response.on('close', finish);
  state.timer = setTimeout(tick, total / SLOW_STEPS);
}

/** Stops every page still streaming, so the process can end. */
export function stopSlowPages() {
  for (const state of slowResponses) clearTimeout(state.timer);
}
