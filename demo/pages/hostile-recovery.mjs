// Hostile pages and answers against the app's own recoveries, retries and back action, reached
// through /nimbra/link. They reuse other pages' colour blocks: the tests tell them apart by title.

import { COLOURS, page } from '../lib/html.mjs';
import { redirect, send, sendJson } from '../lib/responses.mjs';

const base = '/nimbra/hostile-recovery';

/** How often each `k` of redirect-retry was asked for. */
const asked = new Map();
let fresh = 0;

/**
 * A failure the first two times each `k` is asked for (the connection is cut: a network failure;
 * the HTTP library asks once more by itself on a cut connection), and a redirect to a `k` never
 * asked for every time after: each retry of the failed URL is sent to a fresh URL that fails in
 * turn.
 */
export function redirectRetry({ query, request, response }) {
  const k = query.get('k') ?? '';
  const times = asked.get(k) ?? 0;
  asked.set(k, times + 1);
  if (times < 2) {
    request.socket.destroy();
    return;
  }
  fresh += 1;
  redirect(response, `${base}/redirect-retry?k=fresh${fresh}`);
}

/** A page that sends itself on to the next `n` every half second: a fresh URL at every crash. */
export function freshUrl({ query, response }) {
  const n = Math.max(0, Math.min(1000, Number.parseInt(query.get('n') ?? '0', 10) || 0));
  send(
    response,
    200,
    page({
      key: 'page3',
      title: `Nimbra demo: fresh URL ${n}`,
      body: '<p>Moves on to a fresh URL by itself.</p>',
      script: `setTimeout(() => location.replace(${JSON.stringify(`${base}/fresh?n=${n + 1}`)}), 500);`,
    }),
  );
}

/**
 * Adds `count` history entries of its own with no input (100 by default, as many as WebKit takes
 * in 10 s), then says so in its title. The button adds one more, on the user's click. Its title
 * names the entry shown after every step. `on=alt` pushes one entry on each press of Alt instead,
 * the first key of Alt+Left.
 */
export function pushTrap({ query }) {
  const count = Math.max(1, Math.min(100, Number.parseInt(query.get('count') ?? '100', 10) || 100));
  const onAlt = query.get('on') === 'alt';
  return page({
    key: 'page3',
    title: 'Nimbra demo: push trap',
    body: '<button class="button" id="push" type="button">Push one</button>',
    script: `
const shown = () => { document.title = 'Nimbra demo: push trap at ' + (location.search || 'the start'); };
let n = 0;
const push = () => {
  n += 1;
  history.pushState({ n }, '', '?n=' + n);
  if (n < ${count}) setTimeout(push, 10);
  else shown();
};
if (${onAlt}) {
  addEventListener('keydown', (event) => {
    if (event.key !== 'Alt') return;
    history.pushState({ n: 'alt' }, '', '?alt');
    shown();
  }, true);
  shown();
} else if (!history.state) setTimeout(push, 200);
addEventListener('popstate', shown);
document.getElementById('push').addEventListener('click', () => {
  history.pushState({ n: 'clicked' }, '', '?clicked');
  shown();
});`,
  });
}

/** Takes every key and button from the page's point of view: none of them does anything here. */
export function swallowPage() {
  return page({
    key: 'page3',
    title: 'Nimbra demo: swallows input',
    body: '<p>Every key and button is taken by this page.</p>',
    script: `
for (const type of ['keydown', 'keyup', 'keypress', 'mousedown', 'mouseup', 'click', 'auxclick',
  'pointerdown', 'pointerup', 'contextmenu', 'wheel', 'beforeunload']) {
  addEventListener(type, (event) => { event.preventDefault(); event.stopImmediatePropagation(); },
    { capture: true, passive: false });
}
onbeforeunload = (event) => { event.preventDefault(); event.returnValue = ''; return ''; };`,
  });
}

/** Answers of `held?gate=NAME`, held until the test releases them by name. */
const heldAnswers = new Map();
const GATE_NAME = /^[\w-]{1,40}$/;
// A held answer nobody releases ends as a 204 then, so no request waits for ever.
const HELD_MAX_MS = 60_000;

function answerHeld(response, answer) {
  if (response.writableEnded || response.destroyed) return;
  if (answer === 'page') {
    send(
      response,
      200,
      page({
        key: 'heldAnswer',
        title: 'Nimbra demo: held answer',
        body: '<p>The answer the test held back.</p>',
      }),
    );
  } else {
    response.writeHead(204, { 'Cache-Control': 'no-store' });
    response.end();
  }
}

/** Says nothing until `release?gate=NAME&answer=page|204` (or a minute) passes. */
export function heldAnswer({ query, response }) {
  const gate = query.get('gate') ?? '';
  if (!GATE_NAME.test(gate)) return send(response, 400, 'gate: letters, digits, - and _\n');
  const waiting = heldAnswers.get(gate) ?? new Set();
  heldAnswers.set(gate, waiting);
  const held = { response, timer: undefined };
  const done = () => {
    clearTimeout(held.timer);
    waiting.delete(held);
  };
  held.timer = setTimeout(() => {
    done();
    answerHeld(response, '204');
  }, HELD_MAX_MS);
  held.timer.unref();
  waiting.add(held);
  response.on('close', done);
}

/** Answers every request held at `gate`: `answer=page` a page, anything else a 204. */
export async function releaseHeld({ query, request, response }) {
  request.resume();
  const gate = query.get('gate') ?? '';
  const waiting = heldAnswers.get(gate) ?? new Set();
  const released = waiting.size;
  for (const held of [...waiting]) {
    clearTimeout(held.timer);
    waiting.delete(held);
    answerHeld(held.response, query.get('answer') === 'page' ? 'page' : '204');
  }
  sendJson(response, 200, { released });
}

/**
 * Starts a main-frame load of `held?gate=NAME`, which the server holds back, then adds `count`
 * history entries of its own (35 by default) with no input while that load is pending. Its block
 * turns the colour of `pendingTrapDone` once they are all there. WebKit paints nothing new of a
 * page while its main-frame load is pending (its script runs on), so that shows once the load
 * ended; and the requests the page makes meanwhile never reached the server, its title's report
 * among them.
 */
export function pendingPushTrap({ query }) {
  const gate = GATE_NAME.test(query.get('gate') ?? '') ? query.get('gate') : 'pending';
  const count = Math.max(1, Math.min(60, Number.parseInt(query.get('count') ?? '35', 10) || 35));
  return page({
    key: 'pendingTrap',
    title: 'Nimbra demo: pending push trap',
    body: '<p>Adds history entries of its own while a load of its own is pending.</p>',
    script: `
const block = document.getElementById('block');
const done = () => {
  block.style.background = ${JSON.stringify(COLOURS.pendingTrapDone)};
  document.title = 'Nimbra demo: pending push trap pushed';
};
let n = 0;
const push = () => {
  n += 1;
  history.pushState({ n }, '', '?gate=${gate}&n=' + n);
  if (n < ${count}) setTimeout(push, 10);
  else done();
};
if (history.state) done();
else {
  location.href = ${JSON.stringify(`${base}/held?gate=${gate}`)};
  setTimeout(push, 300);
}`,
  });
}
