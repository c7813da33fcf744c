// Documents and downloads: a PDF and a CSV shown inline, two attachments, and an HTML page that
// names a document only in its query.

import { escapeHtml, link, page } from '../lib/html.mjs';
import { send } from '../lib/responses.mjs';

// A one-page PDF with a correct cross-reference table, small enough to write out by hand.
function buildPdf() {
  // Plain ASCII, so `stream.length` below is also the byte count that /Length must state.
  const stream = 'BT /F1 24 Tf 72 720 Td (Nimbra demo report) Tj ET';
  // Order matters: the object at index i is written as number i + 1, and references such as `2 0
  // R` count on that.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R' +
      ' /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // String length serves as the byte offset from here on, which holds because each character
  // becomes one byte in latin1. The header is 9 characters long, so object 1 starts at offset 9.
  let text = '%PDF-1.4\n';
  const offsets = objects.map((object, index) => {
    const offset = text.length;
    text += `${index + 1} 0 obj\n${object}\nendobj\n`;
    return offset;
  });
  // Taken before the table is appended, because startxref must give the position where the table
  // begins.
  const xref = text.length;
  // Five objects plus the free entry 0 make a count of 6. Each entry must be exactly 20 bytes,
  // hence the padding to ten digits and the space before the newline.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

/**
 * Built once when the module loads; every response sends the same buffer.
 */
const PDF = buildPdf();
const CSV = Buffer.from('name,value\nalpha,1\nbeta,2\n');
// test/e2e/support/navigation-downloads.ts knows how this starts, to spot a saved copy.
const BIN = Buffer.from([0x4e, 0x49, 0x4d, 0x42, 0x00, 0x01, 0x02, 0x03, 0xfe, 0xff]);

/**
 * The disposition alone separates the shown PDF from the downloaded one. The Content-Type given
 * here replaces the HTML default, as send() spreads its `headers` argument last.
 */
function sendPdf(response, disposition) {
  send(response, 200, PDF, {
    'Content-Type': 'application/pdf',
    'Content-Disposition': `${disposition}; filename="report.pdf"`,
  });
}

export function inlinePdf({ response }) {
  sendPdf(response, 'inline');
}

export function attachedPdf({ response }) {
  sendPdf(response, 'attachment');
}

export function inlineCsv({ response }) {
  send(response, 200, CSV, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': 'inline; filename="data.csv"',
  });
}

/**
 * Takes the bare response instead of a route context, so code without a context can send the file
 * too; attachedBinary adapts it to a route.
 */
export function sendAttachedBinary(response) {
  send(response, 200, BIN, {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': 'attachment; filename="nimbra-demo.bin"',
  });
}

export function attachedBinary({ response }) {
  sendAttachedBinary(response);
}

/**
 * Returns the markup and leaves the sending to its caller, unlike the handlers above.
 */
export function viewPage({ query }) {
  const file = query.get('file') ?? '';
  return page({
    key: 'view',
    title: 'Nimbra demo: viewer',
    body: `<p>An HTML page about a document; the name is only in the query.</p>
<p>File: <code id="file-name">${escapeHtml(file)}</code></p>
${link('link-home', '/nimbra/', 'Start page')}`,
  });
}
