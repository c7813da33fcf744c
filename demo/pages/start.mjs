// The start page: a grid of links, one per case, three to a row.

import { insecureBase } from '../lib/address.mjs';
import { link, page } from '../lib/html.mjs';

// In grid order (three per row), so a test can also find one by position.
function startLinks() {
  // Worked out on each call instead of once at module load, because the plain-HTTP side's port is
  // known late. Only link-http needs this absolute base; the other entries are paths on this
  // service or carry a scheme of their own.
  const http = insecureBase();
  return [
    ['link-page2', '/nimbra/page2', 'Page 2'],
    ['link-page3', '/nimbra/page3', 'Page 3'],
    ['link-http', `${http}/nimbra/page2`, 'Plain HTTP page'],
    ['link-mailto', 'mailto:demo@example.org', 'Mail link'],
    ['link-tel', 'tel:+15550100', 'Phone link'],
    [
      'link-javascript',
      "javascript:document.title='Nimbra demo: javascript link ran'",
      'Script link',
    ],
    ['link-data', 'data:text/html,<title>data page</title><h1>data URL page</h1>', 'Data link'],
    ['link-about', 'about:blank', 'about:blank'],
    ['link-pdf', '/nimbra/files/report.pdf', 'report.pdf'],
    ['link-pdf-upper', '/nimbra/files/REPORT.PDF?page=2', 'REPORT.PDF?page=2'],
    ['link-csv', '/nimbra/files/data.csv', 'data.csv'],
    ['link-view', '/nimbra/view?file=report.pdf', 'view?file=report.pdf'],
    ['link-upload', '/nimbra/upload', 'Upload'],
    ['link-frame', '/nimbra/frame', 'Frames'],
    ['link-form', '/nimbra/form', 'POST form'],
    ['link-redirect', '/nimbra/redirect', 'Redirect'],
    ['link-redirect-http', '/nimbra/redirect-http', 'Redirect to HTTP'],
    ['link-redirect-doc', '/nimbra/redirect-doc', 'Redirect to PDF'],
    ['link-auth', '/nimbra/auth', 'Basic auth'],
    ['link-permissions', '/nimbra/permissions', 'Permissions'],
    ['link-dialogs', '/nimbra/dialogs', 'Dialogs'],
    ['link-dialogs-auto', '/nimbra/dialogs?auto=1', 'Dialogs (auto)'],
    ['link-fullscreen', '/nimbra/fullscreen', 'Full screen'],
    ['link-download', '/nimbra/download', 'Download .bin'],
    ['link-download-pdf', '/nimbra/download.pdf', 'Download .pdf'],
    ['link-popup', '/nimbra/popup', 'Popups'],
    ['link-storage', '/nimbra/storage', 'Storage'],
    ['link-slow', '/nimbra/slow?ms=6000', 'Slow page'],
    ['link-missing', '/nimbra/missing', 'Missing page'],
    ['link-local', '/nimbra/link', 'Local HTTPS link'],
  ];
}

/**
 * Turns the table from startLinks into one flat run of links, keeping its order. Position is
 * therefore part of the contract: counting from zero, entry i sits in row floor(i / 3), column i %
 * 3, so link-upload at index 12 opens the fifth row. An entry inserted in the middle shifts every
 * later one.
 */
export function startPage() {
  const links = startLinks()
    .map(([id, href, label]) => link(id, href, label))
    .join('\n');
  // No row is marked up here, so a link count that is not a multiple of three would simply leave
  // the last row short; the present 30 fill ten rows.
  return page({
    key: 'start',
    title: 'Nimbra demo: start',
    body: `<div class="grid">\n${links}\n</div>`,
  });
}
