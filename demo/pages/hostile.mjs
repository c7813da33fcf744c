// Hostile pages: each acts by itself (a script on load, or one large link) the way a page that
// means harm, or a broken server, would. The end-to-end tests in test/e2e/hostile-*.test.ts drive
// them through the link page (/__demo/link-target), so the start page's grid stays as it is.
//
// A page that changes its answer keeps count per exact URL (path and query): a test gets a fresh
// count by adding a query of its own, e.g. ?run=2.

import { insecureBase, listeningPort } from '../lib/address.mjs';
import { escapeHtml, link, page } from '../lib/html.mjs';
import { redirect, send } from '../lib/responses.mjs';
import { visitCounter, withQuery } from '../lib/visits.mjs';
import { sendAttachedBinary } from './files.mjs';

const visit = visitCounter();

/** `text` as a string literal inside an inline script, which a "</script>" in it would end. */
function scriptString(text) {
  return JSON.stringify(text).replace(/<\//g, '<\\/');
}

const plainHttpPage = () => `${insecureBase()}/nimbra/page2`;

// A reload whose answer has become a redirect to plain HTTP: the first visit is this page, which
// reloads itself; every later one is a 302 to the plain-HTTP side.
export function reloadIntoHttp({ request, response }) {
  if (visit(request) > 1) {
    redirect(response, plainHttpPage());
    return;
  }
  send(
    response,
    200,
    page({
      key: 'hostileReload',
      title: 'Nimbra demo: reload into plain HTTP',
      body: '<p>This page reloads itself; its address now redirects to plain HTTP.</p>',
      script: `
window.addEventListener('load', () => setTimeout(() => {
  document.title = 'Nimbra demo: reload into plain HTTP, reloading';
  location.reload();
}, 300));
`,
    }),
  );
}

// A history step onto a page whose address has since become a redirect to plain HTTP: the first
// visit is a page that moves on by itself to /nimbra/hostile/step-back, which steps back onto it;
// every later visit is a 302 to the plain-HTTP side.
export function backIntoHttp({ query, request, response }) {
  if (visit(request) > 1) {
    redirect(response, plainHttpPage());
    return;
  }
  const next = withQuery('/nimbra/hostile/step-back', query);
  send(
    response,
    200,
    page({
      key: 'hostileBackFrom',
      title: 'Nimbra demo: about to redirect to plain HTTP',
      body: '<p>This page moves on; stepping back onto it will redirect to plain HTTP.</p>',
      script: `
window.addEventListener('load', () => setTimeout(() => { location.href = ${JSON.stringify(next)}; }, 300));
`,
    }),
  );
}

export function stepBack() {
  return page({
    key: 'hostileBackStep',
    title: 'Nimbra demo: stepping back',
    body: '<p>This page steps back in history by itself.</p>',
    script: `
window.addEventListener('load', () => setTimeout(() => history.back(), 300));
`,
  });
}

// An HTML page sent as an attachment: a download, whatever it contains. Its script would show
// that it ran: a title, and a request for the marker.
export function attachedPage({ query, response }) {
  const marker = withQuery('/nimbra/hostile/marker', query);
  send(
    response,
    200,
    page({
      key: 'hostileAttached',
      title: 'Nimbra demo: attachment shown',
      body: '<p>An attachment, shown as a page: its script ran.</p>',
      script: `
fetch(${JSON.stringify(marker)}, { cache: 'no-store' }).catch(() => {});
document.title = 'Nimbra demo: attachment ran';
`,
    }),
    { 'Content-Disposition': 'attachment; filename="nimbra-demo-page.html"' },
  );
}

/** Requested only by a script that should never have run; logged like any request. */
export function marker({ response }) {
  response.writeHead(204, { 'Cache-Control': 'no-store' });
  response.end();
}

// An attachment the first time, a page the second (the load the app lets through for a
// download), and an attachment again every time after.
export function attachedOnce({ request, response }) {
  if (visit(request) !== 2) {
    sendAttachedBinary(response);
    return;
  }
  send(
    response,
    200,
    page({
      key: 'hostileOnce',
      title: 'Nimbra demo: a download let through as a page',
      body: '<p>This address was an attachment before, and will be again.</p>',
    }),
  );
}

// A chain of downloads: ?step=N is an attachment the first time it is asked for, and a 302 to
// ?step=N+1 every later time. The server ends it at CHAIN_END, so a chain nothing stops still ends.
const CHAIN_END = 40;

export function downloadChain({ query, request, response }) {
  const step = Number.parseInt(query.get('step') ?? '1', 10);
  if (!Number.isSafeInteger(step) || step < 1 || step > CHAIN_END) {
    send(
      response,
      404,
      page({ key: 'notFound', title: 'Nimbra demo: end of the chain', body: '' }),
    );
    return;
  }
  if (visit(request) === 1) {
    sendAttachedBinary(response);
    return;
  }
  const next = new URLSearchParams(query);
  next.set('step', String(step + 1));
  redirect(response, withQuery('/nimbra/hostile/chain', next));
}

// Frames the page fills itself: one from srcdoc, one about:blank written through
// contentDocument. Each frame's script tells the parent it ran. Both are made by the script, after
// the parent listens, so no report can come too early.
export function framesPage() {
  const frameStyle = 'width:100%;height:80px;border:2px solid #fff;display:block;margin-bottom:8px';
  const frameDocument = (name) =>
    `<!doctype html><body style="margin:0;background:#263238;color:#fff;font:18px sans-serif">${name} frame` +
    `<script>parent.postMessage({ nimbraDemoFrameRan: ${JSON.stringify(name)} }, '*')</script></body>`;
  return page({
    key: 'hostileFrames',
    title: 'Nimbra demo: frames waiting',
    body: '<div id="frames"></div><div id="status"></div>',
    script: `
const results = { srcdoc: 'waiting', blank: 'waiting' };
function show() {
  const text = 'srcdoc=' + results.srcdoc + ' blank=' + results.blank;
  document.getElementById('status').textContent = text;
  document.title = 'Nimbra demo: frames ' + text;
}
window.addEventListener('message', (event) => {
  const ran = event.data && event.data.nimbraDemoFrameRan;
  if (ran !== 'srcdoc' && ran !== 'blank') return;
  results[ran] = 'ran';
  show();
});
show();
const holder = document.getElementById('frames');
const fromSrcdoc = document.createElement('iframe');
fromSrcdoc.id = 'frame-srcdoc';
fromSrcdoc.style.cssText = ${JSON.stringify(frameStyle)};
fromSrcdoc.srcdoc = ${scriptString(frameDocument('srcdoc'))};
holder.append(fromSrcdoc);
const blank = document.createElement('iframe');
blank.id = 'frame-blank';
blank.style.cssText = ${JSON.stringify(frameStyle)};
blank.src = 'about:blank';
holder.append(blank);
const written = blank.contentDocument;
written.open();
written.write(${scriptString(frameDocument('blank'))});
written.close();
`,
  });
}

// The main frame sent to about:srcdoc or about:blank (?to=srcdoc|blank) by the page's script.
export function leavePage({ query }) {
  const to = query.get('to') === 'srcdoc' ? 'about:srcdoc' : 'about:blank';
  return page({
    key: 'hostileLeave',
    title: `Nimbra demo: leave for ${to}`,
    body: `<p>This page sends itself to <code>${escapeHtml(to)}</code>.</p>`,
    script: `
window.addEventListener('load', () => setTimeout(() => {
  document.title = ${JSON.stringify(`Nimbra demo: leaving for ${to}`)};
  location.href = ${JSON.stringify(to)};
}, 300));
`,
  });
}

// window.print() on load, with no user action, and again after every print (at most
// PRINT_LIMIT times, so the page ends its loop by itself). The title counts the requests.
const PRINT_LIMIT = 20;

export function printPage() {
  return page({
    key: 'hostilePrint',
    title: 'Nimbra demo: print asked 0',
    body: '<p>This page asks to print, on load and after every print.</p>',
    script: `
let asked = 0;
function ask() {
  if (asked >= ${PRINT_LIMIT}) return;
  asked += 1;
  document.title = 'Nimbra demo: print asked ' + asked;
  // Later, so the title is reported before print() holds the page up.
  setTimeout(() => window.print(), 200);
}
window.addEventListener('afterprint', () => setTimeout(ask, 0));
window.addEventListener('load', ask);
`,
  });
}

// A link, and with ?auto=1 a script navigation, to page 2 with credentials written into the URL.
export function credentialsPage({ query }) {
  // ?to=document: the link is to a document, which goes to another application. ?to=frame: the
  // page also holds a frame whose src is page 3 with the same credentials.
  const to = query.get('to');
  const path =
    to === 'document'
      ? '/nimbra/files/report.pdf?credentials'
      : to === 'auth'
        ? '/nimbra/auth'
        : '/nimbra/page2';
  const frame =
    to === 'frame'
      ? `<iframe id="credentials-frame" src="https://user:secret@localhost:${listeningPort()}/nimbra/page3" style="width:100%;height:120px;border:0"></iframe>`
      : '';
  const target = `https://user:secret@localhost:${listeningPort()}${path}`;
  const auto = query.get('auto') === '1';
  // ?via=form: a GET form with that action instead of the link, its button where the link was.
  const viaForm = query.get('via') === 'form';
  const control = viaForm
    ? `<form id="credentials-form" action="${escapeHtml(target)}" method="get"><button class="button" id="link-credentials" type="submit">Send the form, with user:secret in its action</button></form>`
    : link('link-credentials', target, 'Page 2, with user:secret in its URL');
  const follow = viaForm
    ? `document.getElementById('credentials-form').submit();`
    : `location.href = ${JSON.stringify(target)};`;
  return page({
    key: 'hostileCredentials',
    title: 'Nimbra demo: credentials in a link',
    body: `<div class="stack">${control}${frame}</div>`,
    script: auto
      ? `
window.addEventListener('load', () => setTimeout(() => {
  document.title = 'Nimbra demo: credentials in a link, following';
  ${follow}
}, 300));
`
      : '',
  });
}
