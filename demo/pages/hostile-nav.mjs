// Hostile pages against "a page acts only with the user": frames that try to take the whole page
// over through a download, a page that starts document loads by itself, a sandboxed frame that
// opens popups, and a main frame sent to about:srcdoc. The end-to-end tests in
// test/e2e/hostile-nav.test.ts reach them through the link page.
//
// Each page keeps its counts per exact URL (path and query): a test adds ?run=N of its own.

import { escapeHtml, link, page } from '../lib/html.mjs';
import { send } from '../lib/responses.mjs';
import { visitCounter, withQuery } from '../lib/visits.mjs';

const visit = visitCounter();

const frameStyle = 'width:100%;height:80px;border:2px solid #fff;display:block;margin-bottom:8px';

// An attachment the first time, a full page the second: loaded again as the top page, that page
// would fill the window.
export function takeover({ request, response }) {
  if (visit(request) === 1) {
    send(response, 200, '<!doctype html><title>attached</title>attached', {
      'Content-Disposition': 'attachment; filename="nimbra-demo.html"',
    });
    return;
  }
  send(
    response,
    200,
    page({
      key: 'hostileNavTakeover',
      title: 'Nimbra demo: a frame took the page over',
      body: '<p>A frame&#39;s download, loaded again as the top page.</p>',
    }),
  );
}

// A frame whose script sends it to the takeover address (?how=navigate), or clicks a download
// link to it (?how=download).
export function attachingFrame({ query }) {
  const target = withQuery('/nimbra/hostile-nav/takeover', query);
  const how = query.get('how') === 'download' ? 'download' : 'navigate';
  const script =
    how === 'download'
      ? `document.getElementById('get').click();`
      : `location.href = ${JSON.stringify(target)};`;
  return `<!doctype html><body style="margin:0;background:#263238;color:#fff">
<a id="get" href="${escapeHtml(target)}" download>get</a>
<script>setTimeout(() => { ${script} }, 300);</script></body>`;
}

// Two frames, each trying to become the top page through an attachment, one each way.
export function frameAttachmentPage({ query }) {
  const frame = (how) => {
    const frameQuery = new URLSearchParams(query);
    frameQuery.set('how', how);
    return `<iframe style="${frameStyle}" src="${escapeHtml(withQuery('/nimbra/hostile-nav/attaching-frame', frameQuery))}"></iframe>`;
  };
  return page({
    key: 'hostileNavFrames',
    title: 'Nimbra demo: frames with attachments',
    body: frame('navigate') + frame('download'),
  });
}

// Document loads nobody asked for: a hidden frame for a PDF every 100 ms and a popup for one,
// DOCUMENT_LOADS in all; then a document link for the user to click. The title counts them.
const DOCUMENT_LOADS = 20;

export function documentsPage({ query }) {
  const run = query.get('run') ?? '0';
  const documentUrl = (n) => `/nimbra/files/report.pdf?run=${encodeURIComponent(run)}&n=${n}`;
  return page({
    key: 'hostileNavDocuments',
    title: 'Nimbra demo: documents 0',
    body: `<div class="stack">${link('link-document', documentUrl('click'), 'A document, for the user')}</div><div id="frames" style="display:none"></div>`,
    script: `
let started = 0;
const timer = setInterval(() => {
  started += 1;
  const url = ${JSON.stringify(documentUrl('N'))}.replace('n=N', 'n=' + started);
  if (started % 5 === 0) {
    window.open(url);
  } else {
    const frame = document.createElement('iframe');
    frame.src = url;
    document.getElementById('frames').append(frame);
  }
  document.title = 'Nimbra demo: documents ' + started;
  if (started >= ${DOCUMENT_LOADS}) {
    clearInterval(timer);
    document.title = 'Nimbra demo: documents done';
  }
}, 100);
`,
  });
}

// A sandboxed frame that may run scripts and open popups, and opens one by itself, with
// window.open (?how=open) or by clicking a link aimed at a new window (?how=blank).
export function sandboxedOpener({ query }) {
  const target = withQuery('/nimbra/hostile-nav/escaped', query);
  const open =
    query.get('how') === 'blank'
      ? `document.getElementById('away').click();`
      : `window.open(${JSON.stringify(target)});`;
  return `<!doctype html><body style="margin:0;background:#263238;color:#fff">
<a id="away" href="${escapeHtml(target)}" target="_blank">away</a>
<script>setTimeout(() => { ${open} }, 300);</script></body>`;
}

export function sandboxedPopupPage({ query }) {
  const src = withQuery('/nimbra/hostile-nav/sandboxed-opener', query);
  return page({
    key: 'hostileNavSandbox',
    title: 'Nimbra demo: a sandboxed frame opens a popup',
    body: `<iframe sandbox="allow-scripts allow-popups" style="${frameStyle}" src="${escapeHtml(src)}"></iframe>`,
  });
}

/** Where the sandboxed frame's popup leads: shown as the top page, it escaped the sandbox. */
export function escapedPage() {
  return page({
    key: 'hostileNavEscaped',
    title: 'Nimbra demo: escaped the sandbox',
    body: '<p>A sandboxed frame&#39;s popup, loaded as the top page.</p>',
  });
}

// A sandboxed srcdoc frame, whose document the parent can never read, then, the first time this
// exact URL is visited, the main frame sent to about:srcdoc by the page's script.
export function srcdocLeavePage({ request }) {
  const first = visit(request) === 1;
  return page({
    key: 'hostileNavSrcdoc',
    title: 'Nimbra demo: a sandboxed srcdoc frame',
    body: `<iframe sandbox srcdoc="&lt;p&gt;sandboxed&lt;/p&gt;" style="${frameStyle}"></iframe>`,
    script: first
      ? `
window.addEventListener('load', () => setTimeout(() => {
  document.title = 'Nimbra demo: leaving for about:srcdoc';
  location.href = 'about:srcdoc';
}, 300));
`
      : '',
  });
}
