// The pieces every page is made of: escaping, the shared style, each page's colour block, and the
// scripts that report a page's frame location and title back to the service.

import { readFileSync } from 'node:fs';

export function escapeHtml(value) {
  return String(value).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );
}

// One solid colour per page, so a screenshot tells the pages apart. None is the app's accent
// (#00bfff) or background (#061522), which the app's own pixel checks look for.
// Each page's colour block; the end-to-end tests tell pages apart on screen by these.
export const COLOURS = JSON.parse(
  readFileSync(new URL('../colours.json', import.meta.url), 'utf8'),
);

const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #0d1b2a; color: #e8eef4; font: 18px/1.4 system-ui, sans-serif; }
  .block { height: 96px; display: flex; align-items: center; padding: 0 20px;
           font-size: 28px; font-weight: 700; color: #fff; }
  main { padding: 12px; }
  .grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; }
  a.button, button, input[type=file], input[type=text], textarea {
    display: flex; align-items: center; min-height: 48px; height: 48px; padding: 0 12px;
    border-radius: 8px; border: 2px solid #4a6b8a; background: #16324f; color: #fff;
    font: inherit; text-decoration: none; overflow: hidden; white-space: nowrap; width: 100%; }
  textarea { height: 96px; white-space: normal; }
  .stack > * { margin-bottom: 8px; }
  pre, code { font: 15px/1.3 ui-monospace, monospace; white-space: pre-wrap; word-break: break-all; }
  table { border-collapse: collapse; } td, th { border: 1px solid #4a6b8a; padding: 4px 8px; }
  #status { font-size: 20px; min-height: 28px; }
`;

// A frame reports where it is to its parent, so the frame page can show whether the frame moved.
const FRAME_REPORT = `
  if (window.top !== window) {
    try { parent.postMessage({ nimbraDemoFrame: location.href }, '*'); } catch (e) {}
  }
`;

// Every title a page shows is sent back, so a test outside the app can read a page's outcome: the
// app's window title is its own, not the page's.
export const TITLE_REPORT = `
  (() => {
    let last = null;
    // One report at a time: two in flight at once may arrive in either order, and the log's last
    // entry must be the title the page shows now. Sent to the origin, not a relative URL: Fetch
    // refuses a URL with user information, which a relative one takes from the page's own.
    let sent = Promise.resolve();
    const report = () => {
      if (document.title === last) return;
      last = document.title;
      const body = JSON.stringify({ frame: window.top !== window, path: location.pathname + location.search, url: document.URL, title: last });
      sent = sent.then(() => fetch(location.origin + '/__demo/title', { method: 'POST', body, keepalive: true })).catch(() => {});
    };
    new MutationObserver(report).observe(document.querySelector('title'), { childList: true, characterData: true, subtree: true });
    // A page the engine restores from its back-forward cache runs no script again: it says so.
    addEventListener('pageshow', (event) => {
      if (event.persisted) {
        last = null;
        report();
      }
    });
    report();
  })();
`;

/** A whole page: its colour block (named by `key` in colours.json), `body`, then `script`. */
export function page({ key, title, body, script = '' }) {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body data-page="${key}">
<div id="block" class="block" style="background:${COLOURS[key]}">${escapeHtml(title)}</div>
<main>
${body}
</main>
<script>
window.nimbraDemo = { page: ${JSON.stringify(key)} };
${FRAME_REPORT}
${TITLE_REPORT}
// Its own scope: a top-level function named like a window property (open, close) would replace it.
(() => {
'use strict';
${script}
})();
</script>
</body>
</html>
`;
}

export function link(id, href, label, extra = '') {
  return `<a class="button" id="${id}" href="${escapeHtml(href)}"${extra}>${escapeHtml(label)}</a>`;
}
