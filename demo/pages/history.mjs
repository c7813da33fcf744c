// Page 2 and page 3: plain pages to step through history with.

import { link, page } from '../lib/html.mjs';

function historyPage(key, title, links) {
  return page({
    key,
    title,
    body: `<div class="stack">${links.map((l) => link(...l)).join('\n')}</div>`,
  });
}

export function page2() {
  return historyPage('page2', 'Nimbra demo: page 2', [
    ['link-page3', '/nimbra/page3', 'Page 3'],
    ['link-home', '/nimbra/', 'Start page'],
  ]);
}

export function page3() {
  return historyPage('page3', 'Nimbra demo: page 3', [
    ['link-page2', '/nimbra/page2', 'Page 2'],
    ['link-home', '/nimbra/', 'Start page'],
  ]);
}
