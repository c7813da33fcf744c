// A page with an HTTPS frame and a plain-HTTP frame, and the framed page itself.

import { insecureBase } from '../lib/address.mjs';
import { link, page } from '../lib/html.mjs';

/**
 * page() gives each page a script that posts its address to its parent when framed; the listener
 * here collects those reports in `frameLocations` and ignores other messages. Either frame may
 * report, and the status and title show the latest: a path of /nimbra/page3 gives `frame
 * inner=/nimbra/page3`.
 */
export function framePage() {
  return page({
    key: 'frame',
    title: 'Nimbra demo: frame',
    body: `<p>An HTTPS frame (its link must stay inside it) and a plain HTTP frame.</p>
<iframe id="frame-https" src="/nimbra/framed" style="width:100%;height:260px;border:2px solid #fff"></iframe>
<iframe id="frame-http" src="${insecureBase()}/nimbra/framed" style="width:100%;height:120px;border:2px solid #fff"></iframe>
<div id="status">frame: waiting</div>
${link('link-home', '/nimbra/', 'Start page')}`,
    script: `
window.nimbraDemo.frameLocations = [];
window.addEventListener('message', (event) => {
  if (!event.data || typeof event.data.nimbraDemoFrame !== 'string') return;
  window.nimbraDemo.frameLocations.push(event.data.nimbraDemoFrame);
  const path = new URL(event.data.nimbraDemoFrame).pathname;
  document.getElementById('status').textContent = 'frame: ' + event.data.nimbraDemoFrame;
  document.title = 'Nimbra demo: frame inner=' + path;
});
`,
  });
}

/**
 * The link names no target, so following it moves the frame and not the page around it.
 */
export function framedPage() {
  return page({
    key: 'framed',
    title: 'Nimbra demo: framed',
    body: link('framed-link-page3', '/nimbra/page3', 'Page 3 (inside the frame)'),
  });
}
