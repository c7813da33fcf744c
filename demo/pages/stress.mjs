// Pages that put the app under load, for the stress tests and the benchmarks: chains of pages that
// navigate themselves onward by script, pages that stream in with many progress reports, click
// targets, dialog and window.open loops, and a link with a very long URL. Each is a real page the
// engine loads and the app's navigation policy decides on.
//
// A harness outside the browser steers them through two hooks of their own:
// - Gates. A page given `gate=NAME` ends by waiting on that gate (a held request); releasing it
//   with `POST /nimbra/stress/release?gate=NAME&go=PATH` sends the page on to PATH by script.
//   While waiting it shows and reports the title `Nimbra stress: NAME ready`.
// - Marks. `/nimbra/stress/mark?name=NAME` writes one line on stdout,
//   `NIMBRA_STRESS_MARK {"name":…,"t":…}`, where t is the server's monotonic clock in
//   nanoseconds (the same clock as `process.hrtime.bigint()` in any process on the machine). Pages
//   mark their load events, and click targets are marked when their request arrives.
//
// Titles go to the demo's title log (`POST /__demo/title`) like every demo page's, but only where a
// harness waits for them, so a long chain does not flood the log.

const GET = ['GET', 'HEAD'];
const POST = ['POST'];

const NAME_PATTERN = /^[\w.:-]{1,80}$/;
// Where a released gate may send a page: this service's own stress and demo pages only.
const GO_PATTERN = /^\/nimbra\/[\w./-]*(\?[\w.,:=&%-]*)?$/;
const GO_MAX_LENGTH = 2048;
const MAX_HOPS = 5000;
const MAX_REPEAT = 5000;
const MAX_LONG_URL = 4 * 1024 * 1024;
const MAX_PROGRESS_PARTS = 200;
const MAX_STREAM_MS = 10_000;
// A held request is answered "again" after this long, and the page asks again.
const GATE_HOLD_MS = 20_000;
const MAX_GATES = 2000;

const HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

function escapeHtml(value) {
  return String(value).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );
}

function send(response, status, body, headers = {}) {
  const buffer = Buffer.from(body, 'utf8');
  response.writeHead(status, {
    ...HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': buffer.length,
    ...headers,
  });
  response.end(buffer);
}

function sendJson(response, status, value) {
  send(response, status, JSON.stringify(value), {
    'Content-Type': 'application/json; charset=utf-8',
  });
}

function integer(query, name, fallback, min, max) {
  const value = Number.parseInt(query.get(name) ?? '', 10);
  if (!Number.isSafeInteger(value)) return fallback;
  return Math.min(Math.max(value, min), max);
}

function nameOf(query, key) {
  const value = query.get(key);
  return value !== null && NAME_PATTERN.test(value) ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// Marks and gates

function mark(name) {
  process.stdout.write(
    `NIMBRA_STRESS_MARK ${JSON.stringify({ name, t: process.hrtime.bigint().toString() })}\n`,
  );
}

const gates = new Map();

function gateNamed(name) {
  let gate = gates.get(name);
  if (gate === undefined) {
    gate = { go: undefined, waiting: new Set() };
    gates.set(name, gate);
    if (gates.size > MAX_GATES) gates.delete(gates.keys().next().value);
  }
  return gate;
}

function waitAtGate(query, _request, response) {
  const name = nameOf(query, 'gate');
  if (name === undefined) return sendJson(response, 400, { error: 'gate: a name' });
  const gate = gateNamed(name);
  if (gate.go !== undefined) return sendJson(response, 200, { go: gate.go });
  const waiter = { response, timer: undefined };
  const done = () => {
    clearTimeout(waiter.timer);
    gate.waiting.delete(waiter);
  };
  waiter.timer = setTimeout(() => {
    done();
    sendJson(response, 200, { again: true });
  }, GATE_HOLD_MS);
  gate.waiting.add(waiter);
  response.on('close', done);
}

function releaseGate(query, request, response) {
  request.resume();
  const name = nameOf(query, 'gate');
  const go = query.get('go') ?? '';
  if (name === undefined || go.length > GO_MAX_LENGTH || !GO_PATTERN.test(go)) {
    return sendJson(response, 400, { error: 'gate: a name; go: a path under /nimbra/' });
  }
  const gate = gateNamed(name);
  gate.go = go;
  for (const waiter of [...gate.waiting]) {
    clearTimeout(waiter.timer);
    gate.waiting.delete(waiter);
    sendJson(waiter.response, 200, { go });
  }
  sendJson(response, 200, { released: name });
}

function markRoute(query, _request, response) {
  const name = nameOf(query, 'name');
  if (name === undefined) return sendJson(response, 400, { error: 'name: letters, digits, .:-_' });
  mark(name);
  response.writeHead(204, HEADERS);
  response.end();
}

// ---------------------------------------------------------------------------------------------
// Pages

const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; background: #0d1b2a; color: #e8eef4; font: 18px/1.4 system-ui, sans-serif; }
  #block { height: 96px; display: flex; align-items: center; padding: 0 20px; font-size: 28px;
           font-weight: 700; color: #fff; background: #5a3d7a; }
  main { padding: 12px; }
  a.cover { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center;
            color: #fff; background: #3d5a2a; font-size: 32px; text-decoration: none; }
  img { width: 8px; height: 8px; }
  img.photo { display: block; width: 160px; height: 96px; margin: 8px 0; background: #24384d; }
`;

// What every stress page shares: reporting a title to the demo's log, marks, gates, and telling a
// first visit from a history step or reload (which must not start the page's work again).
const COMMON_SCRIPT = `
const stress = (() => {
  let sent = Promise.resolve();
  const report = (title) => {
    document.title = title;
    const body = JSON.stringify({ frame: false, path: location.pathname + location.search, title });
    sent = sent.then(() => fetch('/__demo/title', { method: 'POST', body, keepalive: true })).catch(() => {});
  };
  const mark = (name) => fetch('/nimbra/stress/mark?name=' + encodeURIComponent(name)).catch(() => {});
  const reachedAgain = () => {
    const entry = performance.getEntriesByType && performance.getEntriesByType('navigation')[0];
    if (entry) return entry.type === 'back_forward' || entry.type === 'reload';
    return performance.navigation ? performance.navigation.type !== 0 : false;
  };
  // A page the engine restores from its back-forward cache runs no script again: \`onRevisit\`
  // runs then as well as on a history step or reload that loads the page afresh.
  const revisited = (onRevisit) => {
    if (onRevisit) addEventListener('pageshow', (event) => event.persisted && onRevisit());
    const again = reachedAgain();
    if (again && onRevisit) onRevisit();
    return again;
  };
  const afterLoad = (callback) => {
    // A navigation from inside the load event replaces the entry instead of adding one.
    const later = () => setTimeout(callback, 0);
    if (document.readyState === 'complete') later();
    else addEventListener('load', later, { once: true });
  };
  const wait = async (gate) => {
    report('Nimbra stress: ' + gate + ' ready');
    mark(gate + ':ready');
    for (;;) {
      try {
        const answer = await (await fetch('/nimbra/stress/wait?gate=' + encodeURIComponent(gate))).json();
        if (answer.go) { location.href = answer.go; return; }
      } catch (e) {
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
  };
  return { report, mark, revisited, afterLoad, wait };
})();
`;

function page(title, body, script) {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
<script>
(() => {
'use strict';
${COMMON_SCRIPT}
${script}
})();
</script>
</body>
</html>
`;
}

function block(title) {
  return `<div id="block">${escapeHtml(title)}</div>`;
}

function gateOf(query) {
  return nameOf(query, 'gate');
}

// `real=1` on hop and progress: what a real page has beside its text, so a load costs what a real
// one does: a paragraph, a visible image of its own and a script that fetches data and shows it.
// The page moves on (or waits on its gate) once that fetch is answered as well as at its load event.
function realParts(query, k) {
  if (query.get('real') !== '1')
    return { on: false, body: '', script: 'const fetched = Promise.resolve();' };
  return {
    on: true,
    body: `<main><p id="text">A paragraph of text as pages have it, set in the page's own font, long enough to wrap across the width of the window more than once, with <a href="/nimbra/stress/opened?i=${k}">a link</a> in it.</p><img class="photo" alt="" src="/nimbra/stress/pixel?ms=0&k=${k}"><p id="data"></p></main>`,
    // What the page got of its own parts, for a harness to check: ` photo=<decoded> data=<items>`.
    script: `const real = () => ' photo=' + (document.querySelector('img.photo').naturalWidth > 0) +
  ' data=' + document.getElementById('data').textContent.split(', ').filter(Boolean).length;
const fetched = fetch('/nimbra/stress/data?k=${k}').then((r) => r.json()).then((data) => {
  document.getElementById('data').textContent = data.items.join(', ');
}).catch(() => {});`,
  };
}

// hop?n=K&to=N[&gate=G]: navigates itself to hop?n=K+1 until N, each step a new history entry;
// page N waits on G. A page reached again by a history step only reports its title.
function hopPage(query, _request, response) {
  const n = integer(query, 'n', 0, 0, MAX_HOPS);
  const to = integer(query, 'to', n, n, MAX_HOPS);
  const gate = gateOf(query);
  const real = realParts(query, n);
  const next = `/nimbra/stress/hop?n=${n + 1}&to=${to}${gate ? `&gate=${gate}` : ''}${real.on ? '&real=1' : ''}`;
  const title = `Nimbra stress: hop ${n}`;
  send(
    response,
    200,
    page(
      title,
      block(title) + real.body,
      `
const gate = ${JSON.stringify(gate ?? null)};
${real.script}
if (stress.revisited(() => stress.report(${JSON.stringify(title)})));
else if (${n} < ${to}) stress.afterLoad(() => fetched.then(() => { location.href = ${JSON.stringify(next)}; }));
else if (gate) stress.afterLoad(() => fetched.then(() => stress.wait(gate)));
else stress.report(${JSON.stringify(`${title} done`)});
`,
    ),
  );
}

// click?i=K&n=N&gate=G: a link over the whole page to click?i=K+1, up to page N, which waits on G.
// The request for each page is marked `G:click-request-K` as it arrives, its load `G:click-loaded-K`.
function clickPage(query, _request, response) {
  const gate = gateOf(query);
  if (gate === undefined) return sendJson(response, 400, { error: 'gate: a name' });
  const n = integer(query, 'n', 1, 1, MAX_REPEAT);
  const i = integer(query, 'i', 1, 1, n);
  mark(`${gate}:click-request-${i}`);
  const title = `Nimbra stress: click ${i} of ${n}`;
  const body =
    i < n
      ? `<a class="cover" id="next" href="/nimbra/stress/click?i=${i + 1}&n=${n}&gate=${gate}">${escapeHtml(title)}</a>`
      : block(title);
  send(
    response,
    200,
    page(
      title,
      body,
      `
const gate = ${JSON.stringify(gate)};
if (!stress.revisited()) {
  if (${i} < ${n}) stress.afterLoad(() => stress.mark(gate + ':click-loaded-${i}'));
  else stress.afterLoad(() => stress.wait(gate));
}
`,
    ),
  );
}

// progress?parts=P&ms=T&gate=G: arrives in P pieces over T ms, each with a small image that is
// itself held back, so the engine reports its load progress many times; then waits on G.
function progressPage(query, _request, response) {
  const parts = integer(query, 'parts', 40, 1, MAX_PROGRESS_PARTS);
  const total = integer(query, 'ms', 800, 0, MAX_STREAM_MS);
  const gate = gateOf(query);
  const real = realParts(query, 0);
  const title = 'Nimbra stress: progress';
  const html = page(
    title,
    block(title) + real.body,
    `
const gate = ${JSON.stringify(gate ?? null)};
${real.script}
stress.afterLoad(() => fetched.then(() => {
  const images = document.images.length;
  if (gate && !stress.revisited()) stress.wait(gate);
  else stress.report(${JSON.stringify(title)} + ' loaded images=' + images + ${real.on ? 'real()' : "''"});
}));
`,
  );
  // The script goes last, so the load event waits for every piece and image.
  const cut = html.indexOf('<script>');
  response.writeHead(200, { ...HEADERS, 'Content-Type': 'text/html; charset=utf-8' });
  // Engines hold back the first bytes before rendering; padding starts the page at once.
  response.write(`${html.slice(0, cut)}<!-- ${' '.repeat(2048)} -->\n`);
  let part = 0;
  const stream = { timer: undefined };
  const finish = () => clearTimeout(stream.timer);
  const tick = () => {
    if (response.destroyed) return finish();
    part += 1;
    response.write(
      // Hidden: the engine reports progress for each piece without repainting the page.
      `<p hidden>piece ${part} of ${parts} <img alt="" src="/nimbra/stress/pixel?ms=${Math.round(total / parts)}&k=${part}"></p>\n`,
    );
    if (part < parts) {
      stream.timer = setTimeout(tick, total / parts);
      return;
    }
    response.end(`${html.slice(cut)}`);
    finish();
  };
  response.on('close', finish);
  stream.timer = setTimeout(tick, total / parts);
}

// A 1x1 GIF, after `ms` milliseconds.
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function pixel(query, _request, response) {
  const ms = integer(query, 'ms', 0, 0, 1000);
  const timer = setTimeout(() => {
    response.writeHead(200, {
      ...HEADERS,
      'Content-Type': 'image/gif',
      'Content-Length': PIXEL.length,
    });
    response.end(PIXEL);
  }, ms);
  response.on('close', () => clearTimeout(timer));
}

// data?k=K: a small JSON answer, what a page's script fetches.
function dataRoute(query, _request, response) {
  const k = integer(query, 'k', 0, 0, MAX_HOPS);
  sendJson(response, 200, { k, items: Array.from({ length: 8 }, (_, i) => `item ${k}.${i}`) });
}

// popups?count=C: calls window.open C times in a row, each for opened?i=K.
function popupsPage(query, _request, response) {
  const count = integer(query, 'count', 200, 1, MAX_REPEAT);
  const title = 'Nimbra stress: popups';
  send(
    response,
    200,
    page(
      title,
      block(title),
      `
if (stress.revisited(() => stress.report(${JSON.stringify(title)})));
else stress.afterLoad(() => {
  let windows = 0;
  for (let i = 1; i <= ${count}; i++) if (window.open('/nimbra/stress/opened?i=' + i, '_blank')) windows++;
  stress.report(${JSON.stringify(title)} + ' calls=${count} windows=' + windows);
});
`,
    ),
  );
}

function openedPage(query, _request, response) {
  const i = integer(query, 'i', 0, 0, MAX_REPEAT);
  const title = `Nimbra stress: opened ${i}`;
  send(response, 200, page(title, block(title), `stress.report(${JSON.stringify(title)});`));
}

// dialogs?count=N: alert, confirm and prompt N times each, in one loop; the title counts what the
// page was answered.
function dialogsPage(query, _request, response) {
  const count = integer(query, 'count', 1000, 1, MAX_REPEAT);
  const title = 'Nimbra stress: dialogs';
  send(
    response,
    200,
    page(
      title,
      block(title),
      `
if (stress.revisited(() => stress.report(${JSON.stringify(title)})));
else stress.afterLoad(() => {
  let alerts = 0, confirmsFalse = 0, promptsEmpty = 0, other = 0;
  for (let i = 0; i < ${count}; i++) {
    alert('alert ' + i);
    alerts++;
    const confirmed = confirm('confirm ' + i);
    if (confirmed === false) confirmsFalse++; else other++;
    const text = prompt('prompt ' + i, 'default');
    if (text === '') promptsEmpty++; else other++;
  }
  stress.report(${JSON.stringify(title)} + ' alerts=' + alerts + ' confirm-false=' + confirmsFalse +
    ' prompt-empty=' + promptsEmpty + ' other=' + other);
});
`,
    ),
  );
}

// long?bytes=B&via=link|location: an https URL of B bytes on this service, as a link over the
// whole page (via=link, for a real click) or assigned to location (via=location).
function longUrlPage(query, _request, response) {
  const bytes = integer(query, 'bytes', 2 * 1024 * 1024, 64, MAX_LONG_URL);
  const via = query.get('via') === 'location' ? 'location' : 'link';
  const title = `Nimbra stress: long url via ${via}`;
  send(
    response,
    200,
    page(
      title,
      `<a class="cover" id="long" href="/nimbra/stress/opened?i=0">${escapeHtml(title)}</a>`,
      `
const base = location.origin + '/nimbra/stress/opened?i=1&pad=';
const url = base + 'a'.repeat(Math.max(0, ${bytes} - base.length));
if (stress.revisited(() => stress.report(${JSON.stringify(title)} + ' again')));
else {
  document.getElementById('long').href = url;
  stress.afterLoad(() => {
    stress.report(${JSON.stringify(title)} + ' length=' + url.length);
    if (${JSON.stringify(via)} === 'location') location.href = url;
  });
}
`,
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Routes, in the route table's form: [path, { methods, handle({ query, request, response }) }].

const routesOf = (table) =>
  table.map(([path, { methods, handle }]) => [
    path,
    { methods, handle: ({ query, request, response }) => handle(query, request, response) },
  ]);

export const stressRoutes = routesOf([
  ['/nimbra/stress/hop', { methods: GET, handle: hopPage }],
  ['/nimbra/stress/click', { methods: GET, handle: clickPage }],
  ['/nimbra/stress/progress', { methods: GET, handle: progressPage }],
  ['/nimbra/stress/pixel', { methods: GET, handle: pixel }],
  ['/nimbra/stress/data', { methods: GET, handle: dataRoute }],
  ['/nimbra/stress/popups', { methods: GET, handle: popupsPage }],
  ['/nimbra/stress/opened', { methods: GET, handle: openedPage }],
  ['/nimbra/stress/dialogs', { methods: GET, handle: dialogsPage }],
  ['/nimbra/stress/long', { methods: GET, handle: longUrlPage }],
  ['/nimbra/stress/mark', { methods: GET, handle: markRoute }],
  ['/nimbra/stress/wait', { methods: GET, handle: waitAtGate }],
  ['/nimbra/stress/release', { methods: POST, handle: releaseGate }],
]);
