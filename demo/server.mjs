// The local demo service: a stand-in for the Nimbra web application over HTTPS on 127.0.0.1, with
// one page per behaviour of the app, and a log of every request it received so end-to-end tests
// can see what the engine actually sent.
//
//   node demo/server.mjs [--port N] [--cert-dir DIR]
//
// Port: --port, else NIMBRA_DEMO_PORT, else 8443; 0 picks a free one. The certificate comes from
// demo/make-cert.sh (DIR/key.pem and DIR/cert.pem; default build/demo-cert/, or NIMBRA_DEMO_CERT_DIR).
// When listening it prints one line: NIMBRA_DEMO_LISTENING https://localhost:PORT/nimbra/
//
// Plain HTTP is answered on the same port too: the app must never load it, and a test can only tell
// "refused" from "tried and failed" if such a request would reach the log.
//
// Every page is generated here from fixed routes; nothing is read from disk after start-up, so no
// request path can reach a file.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { stressRoutes } from './stress-pages.mjs';

/**
 * Binding to the loopback address means other machines cannot connect.
 */
const HOST = '127.0.0.1';
const DEFAULT_PORT = 8443;
/**
 * Sizes are in bytes: 65536 for plain forms and control calls, 8388608 for uploads. readBody takes
 * one of the two as its limit, and a body of exactly the limit is still accepted.
 */
const FORM_BODY_LIMIT = 64 * 1024;
const UPLOAD_BODY_LIMIT = 8 * 1024 * 1024;
// A rejected body is still read (and dropped) up to this size, so the client gets to read the 413
// instead of a reset; beyond it the connection is cut.
const DRAIN_LIMIT = 32 * 1024 * 1024;
/**
 * This equals FORM_BODY_LIMIT, so a form body that readBody accepts is logged whole and only an
 * upload can be cut. Raising the form limit alone would end that.
 */
const LOGGED_BODY_LIMIT = 64 * 1024;
/**
 * Caps requestLog and titleLog separately; past it, the oldest entry of that log is dropped.
 */
const LOGGED_REQUESTS_LIMIT = 2000;
/**
 * With the defaults, slowPage sends one piece each 4000 / 10 = 400 ms.
 */
const SLOW_DEFAULT_MS = 4000;
const SLOW_MAX_MS = 60000;
const SLOW_STEPS = 10;

// ---------------------------------------------------------------------------------------------
// Command line

function fail(message) {
  // The process ends here with status 2, while a failure to listen gives 1. Callers rely on this
  // never returning: parseArguments reads the match right after the check, which would throw on
  // null.
  process.stderr.write(`demo server: ${message}\n`);
  process.exit(2);
}

/**
 * Both forms are taken: "--port=0" carries its value in the match, while "--port 0" leaves
 * match[2] undefined and the ++i consumes the next argument so the loop does not read it as an
 * option. If an option is repeated, the last one wins.
 */
function parseArguments(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i];
    const match = /^--(port|cert-dir)(?:=(.*))?$/.exec(argument);
    if (!match) fail(`unknown argument ${JSON.stringify(argument)}`);
    const value = match[2] ?? argv[++i];
    if (value === undefined) fail(`${argument} needs a value`);
    options[match[1]] = value;
  }
  return options;
}

/**
 * Accepts one to five digits up to 65535, so "0" and "8443" pass while "65536", "-1" and an empty
 * text end the process. An environment variable that is set but empty is not skipped by the ??
 * chain and is refused here.
 */
function parsePort(text) {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) fail(`invalid port ${JSON.stringify(text)}`);
  return Number(text);
}

const options = parseArguments(process.argv.slice(2));
const requestedPort = parsePort(
  options.port ?? process.env.NIMBRA_DEMO_PORT ?? String(DEFAULT_PORT),
);
/**
 * Taken from this module's own location, so the default certificate directory does not depend on
 * where the command is run. A relative directory from the option or the environment is resolved
 * against the working directory instead.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const certDir = resolve(
  options['cert-dir'] ?? process.env.NIMBRA_DEMO_CERT_DIR ?? join(repoRoot, 'build', 'demo-cert'),
);

/**
 * Both files are read synchronously before the servers are created, so a missing certificate stops
 * the start-up before anything listens.
 */
let tlsKey;
let tlsCert;
try {
  tlsKey = readFileSync(join(certDir, 'key.pem'));
  tlsCert = readFileSync(join(certDir, 'cert.pem'));
} catch (error) {
  fail(
    `no certificate in ${certDir} (${error.code ?? error.message}); run demo/make-cert.sh first`,
  );
}

// Set once listening; pages that link to plain HTTP need the real port.
let port = requestedPort;

// ---------------------------------------------------------------------------------------------
// Request log

let requestLog = [];
/**
 * Both logs are replaced by new arrays on reset, so code must read them through these variables
 * and not keep a reference to the array.
 */
let titleLog = [];
/**
 * Not set back by a reset, so sequence numbers keep rising for the life of the process and an
 * entry recorded after a reset cannot be mistaken for an earlier one.
 */
let nextSequence = 1;

/**
 * Adds the entry before the request is handled and returns the same object, which logBody and the
 * handlers complete later. A log fetched in the middle of a request can therefore show an entry
 * without its body. The path field is the raw target, query string included.
 */
function record(scheme, request) {
  const entry = {
    seq: nextSequence++,
    time: new Date().toISOString(),
    scheme,
    method: request.method,
    path: request.url,
    httpVersion: request.httpVersion,
    headers: { ...request.headers },
    authorization: request.headers.authorization ?? null,
  };
  requestLog.push(entry);
  // Dropping the oldest entry only removes it from the array; a handler still holding that entry
  // can go on writing to it.
  if (requestLog.length > LOGGED_REQUESTS_LIMIT) requestLog.shift();
  return entry;
}

// ---------------------------------------------------------------------------------------------
// HTML

function escapeHtml(value) {
  // All five characters are replaced in one pass, so the ampersand of a replacement is not escaped
  // again. Because both quote characters are covered, the result fits quoted attributes as well as
  // text.
  return String(value).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );
}

// One solid colour per page, so a screenshot tells the pages apart. None is the app's accent
// (#00bfff) or background (#061522), which the app's own pixel checks look for.
// Each page's colour block; the end-to-end tests tell pages apart on screen by these.
const COLOURS = JSON.parse(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'colours.json'), 'utf8'),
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
const TITLE_REPORT = `
  (() => {
    let last = null;
    // One report at a time: two in flight at once may arrive in either order, and the log's last
    // entry must be the title the page shows now.
    let sent = Promise.resolve();
    const report = () => {
      if (document.title === last) return;
      last = document.title;
      const body = JSON.stringify({ frame: window.top !== window, path: location.pathname + location.search, title: last });
      sent = sent.then(() => fetch('/__demo/title', { method: 'POST', body, keepalive: true })).catch(() => {});
    };
    new MutationObserver(report).observe(document.querySelector('title'), { childList: true, characterData: true, subtree: true });
    report();
  })();
`;

/**
 * The title is escaped here, but body and script are inserted as they are, so callers must escape
 * request data themselves. The key must exist in colours.json, or the block has no colour. The
 * order of the scripts matters: window.nimbraDemo exists before the page script adds to it, and
 * the title observer is running before that script changes the title.
 */
function page({ key, title, body, script = '' }) {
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

/**
 * Only href and label are escaped. The id and extra go in unchanged, and extra has to begin with a
 * space to stay apart from the href attribute, as the target attribute in popupPage does.
 */
function link(id, href, label, extra = '') {
  return `<a class="button" id="${id}" href="${escapeHtml(href)}"${extra}>${escapeHtml(label)}</a>`;
}

/**
 * The port is read at call time and not stored: with a requested port of 0, the real number is
 * known only once the front server listens.
 */
function insecureBase() {
  return `http://127.0.0.1:${port}`;
}

// Start page links, in grid order (three per row), so a test can also find one by position.
function startLinks() {
  // This local name hides the imported http module inside the function; it holds the base address
  // as text.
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

function startPage() {
  // The list is rebuilt for each request, so the plain HTTP link carries the port that is actually
  // in use.
  const links = startLinks()
    .map(([id, href, label]) => link(id, href, label))
    .join('\n');
  return page({
    key: 'start',
    title: 'Nimbra demo: start',
    body: `<div class="grid">\n${links}\n</div>`,
  });
}

/**
 * Each entry of links is a list of id, href and label, optionally followed by extra attributes,
 * and is spread into link in that order.
 */
function historyPage(key, title, links) {
  return page({
    key,
    title,
    body: `<div class="stack">${links.map((l) => link(...l)).join('\n')}</div>`,
  });
}

// ---------------------------------------------------------------------------------------------
// Files

// A one-page PDF with a correct cross-reference table, small enough to write out by hand.
function buildPdf() {
  const stream = 'BT /F1 24 Tf 72 720 Td (Nimbra demo report) Tj ET';
  // The position in this list gives the object number: the first entry becomes object 1.
  // References such as "2 0 R" and the trailer's "/Root 1 0 R" depend on it, so inserting or
  // moving an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R' +
      ' /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let text = '%PDF-1.4\n';
  // The callback both appends the object and returns where it began, so the objects must be
  // handled in order. The header is 9 characters long, so object 1 starts at offset 9; it takes 49
  // characters, so object 2 starts at 58. String length serves as a byte offset only because the
  // text is plain ASCII.
  const offsets = objects.map((object, index) => {
    const offset = text.length;
    text += `${index + 1} 0 obj\n${object}\nendobj\n`;
    return offset;
  });
  const xref = text.length;
  // The count is one more than the number of objects, here 6 for 5, because the table opens with
  // the free entry for object 0.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a
  // space stands before the line feed. Offset 9 becomes "0000000009".
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, which keeps the offsets computed above valid.
  return Buffer.from(text, 'latin1');
}

/**
 * Built once at start-up, so each download carries identical bytes that a test can compare.
 */
const PDF = buildPdf();
const CSV = Buffer.from('name,value\nalpha,1\nbeta,2\n');
const BIN = Buffer.from([0x4e, 0x49, 0x4d, 0x42, 0x00, 0x01, 0x02, 0x03, 0xfe, 0xff]);

// ---------------------------------------------------------------------------------------------
// Bodies

class BodyTooLarge extends Error {}

// Reads the request body up to `limit` bytes. Past the limit the rest is read and dropped (up to
// DRAIN_LIMIT) so the 413 reaches the client; beyond that the connection is cut.
function readBody(request, limit) {
  return new Promise((resolveBody, rejectBody) => {
    // A request without a Content-Length counts as 0 here, so a chunked body is caught only by
    // counting the bytes as they arrive.
    const declared = Number(request.headers['content-length'] ?? 0);
    const chunks = [];
    let received = 0;
    let tooLarge = declared > limit;
    request.on('data', (chunk) => {
      received += chunk.length;
      // Counts everything received, including chunks already dropped, so a client cannot keep the
      // connection busy with an endless body.
      if (received > DRAIN_LIMIT) {
        request.destroy();
        return;
      }
      // The chunk that crosses the limit is not stored, and neither is a later one, so the stored
      // chunks never add up to more than the limit.
      if (received > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
    });
    // A body that turns out too large while arriving is rejected only here, after it has been read
    // to its end. For a body whose declared length was already too large the promise is settled by
    // then, and this second rejection has no effect.
    request.on('end', () =>
      tooLarge ? rejectBody(new BodyTooLarge()) : resolveBody(Buffer.concat(chunks)),
    );
    request.on('error', rejectBody);
    // With a declared length over the limit the caller is told at once and can answer 413, while
    // the data handler above keeps reading and dropping the rest. An upload declaring 9000000
    // bytes against 8388608 takes this path.
    if (tooLarge) rejectBody(new BodyTooLarge());
  });
}

function contentTypeParameter(contentType, name) {
  // The first group holds a quoted value, which may contain spaces or semicolons, and the second a
  // bare one. The result is undefined when the header or the parameter is absent. The name goes
  // into the pattern as it is, so it must not contain special characters.
  const match = new RegExp(`;\\s*${name}=(?:"([^"]*)"|([^;\\s]*))`, 'i').exec(contentType ?? '');
  return match ? (match[1] ?? match[2]) : undefined;
}

function dispositionParameter(disposition, name) {
  // The required semicolon keeps a search for "name" from matching the end of "filename". A quoted
  // value may hold escaped characters, so an escaped quote does not end it.
  const match = new RegExp(
    `;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"|;\\s*${name}=([^;\\s]*)`,
    'i',
  ).exec(disposition);
  if (!match) return undefined;
  // The test is against undefined because an empty quoted value must come back as an empty string:
  // parseMultipart uses undefined to tell a field from a file. Backslash escapes are undone only
  // in the quoted form.
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}

// A small multipart/form-data reader: enough for what browsers send (one level, no nesting).
function parseMultipart(body, boundary) {
  // Walks from delimiter to delimiter and cuts the part between each pair, without copying the
  // body. A part with a filename parameter becomes a file, any other a field, and both lists keep
  // the order in which the parts were sent.
  const fields = [];
  const files = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let position = body.indexOf(delimiter);
  while (position !== -1) {
    const partStart = position + delimiter.length;
    // Two dashes straight after a delimiter mark the closing one, so anything behind it is
    // ignored.
    if (body.subarray(partStart, partStart + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, partStart);
    // Without a following delimiter the part is incomplete, and it is left out rather than
    // reported with a wrong size.
    if (next === -1) break;
    // Each part sits between "\r\n" after the delimiter and "\r\n" before the next one.
    const part = body.subarray(partStart + 2, next - 2);
    // An empty line ends the headers; a part that has none is skipped.
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd !== -1) {
      const headers = {};
      // Header names are lowercased so the lookups below work whatever case the client used. Lines
      // without a colon, or with nothing before it, are ignored.
      for (const line of part.subarray(0, headerEnd).toString('utf8').split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon > 0)
          headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      // The 4 skips the two line breaks that end the headers. What is left is the exact content,
      // since the line break before the next delimiter was already cut off.
      const content = part.subarray(headerEnd + 4);
      const disposition = headers['content-disposition'] ?? '';
      const name = dispositionParameter(disposition, 'name') ?? '';
      const filename = dispositionParameter(disposition, 'filename');
      // An empty file name still counts as a file, which is how browsers send a file input with
      // nothing chosen.
      if (filename === undefined) {
        fields.push({ name, value: content.toString('utf8') });
      } else {
        // Size and hash cover the whole content, so a test can check an upload even though the
        // logged body is cut. The previews cover at most 16 bytes as hex and 64 as text, where
        // Latin-1 gives one character per byte and anything outside printable ASCII becomes a dot.
        files.push({
          field: name,
          filename,
          contentType: headers['content-type'] ?? null,
          size: content.length,
          sha256: createHash('sha256').update(content).digest('hex'),
          firstBytesHex: content.subarray(0, 16).toString('hex'),
          firstBytesText: content
            .subarray(0, 64)
            .toString('latin1')
            .replace(/[^\x20-\x7e]/g, '.'),
        });
      }
    }
    // The delimiter that ended this part also opens the next one, so the search must not move past
    // it.
    position = next;
  }
  return { fields, files };
}

function parseForm(request, body) {
  // The type is matched by its beginning and without regard to case, so parameters such as a
  // charset may follow. Any other type, or a multipart body without a boundary, gives two empty
  // lists and not an error.
  const contentType = request.headers['content-type'] ?? '';
  if (/^multipart\/form-data/i.test(contentType)) {
    const boundary = contentTypeParameter(contentType, 'boundary');
    if (boundary) return parseMultipart(body, boundary);
    return { fields: [], files: [] };
  }
  if (/^application\/x-www-form-urlencoded/i.test(contentType)) {
    // Repeated names stay separate entries in the order sent. The parser also decodes the values,
    // so "comment=a+b" gives the value "a b".
    const fields = [...new URLSearchParams(body.toString('utf8'))].map(([name, value]) => ({
      name,
      value,
    }));
    return { fields, files: [] };
  }
  return { fields: [], files: [] };
}

function logBody(entry, body) {
  // bodyBytes is the full size even when the text is cut. The text is decoded as UTF-8, which
  // replaces invalid bytes, so binary uploads should be compared through their hash and not
  // through this field.
  entry.bodyBytes = body.length;
  entry.body = body.subarray(0, LOGGED_BODY_LIMIT).toString('utf8');
  entry.bodyTruncated = body.length > LOGGED_BODY_LIMIT;
}

// ---------------------------------------------------------------------------------------------
// Responses

const COMMON_HEADERS = {
  // Every visit must reach the server, or the log would not show what the engine did.
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

function send(response, status, body, headers = {}) {
  // Buffers pass through unchanged, which keeps the PDF and binary downloads byte for byte. The
  // length has to come from the buffer, because a string's length differs from its byte count as
  // soon as it holds non-ASCII characters.
  const buffer = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  // The caller's headers are spread last, so they replace the HTML content type. That works only
  // if the name is spelled with the same capitals, since object keys are case-sensitive.
  response.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': buffer.length,
    ...headers,
  });
  // For a HEAD request Node leaves the body out while the headers, length included, stay the same
  // as for GET.
  response.end(buffer);
}

function sendJson(response, status, value) {
  send(response, status, JSON.stringify(value, null, 2) + '\n', {
    'Content-Type': 'application/json; charset=utf-8',
  });
}

function redirect(response, location) {
  // The target goes unchanged into the Location header and escaped into the body, where the link
  // is visible only if the client does not follow the redirect.
  send(
    response,
    302,
    page({
      key: 'notFound',
      title: 'Nimbra demo: redirecting',
      body: link('link-next', location, location),
    }),
    { Location: location },
  );
}

function notFound(response, path) {
  // The path is the raw text from the request, so it is escaped before being shown.
  send(
    response,
    404,
    page({
      key: 'notFound',
      title: 'Nimbra demo: not found',
      body: `<p>Nothing at <code id="missing-path">${escapeHtml(path)}</code>.</p>${link('link-home', '/nimbra/', 'Start page')}`,
    }),
  );
}

function methodNotAllowed(response, allowed) {
  // The Allow header and the page text come from the list that handleSecure tested the method
  // against, so they cannot disagree with the route.
  send(
    response,
    405,
    page({
      key: 'methodNotAllowed',
      title: 'Nimbra demo: method not allowed',
      body: `<p>Allowed: ${escapeHtml(allowed.join(', '))}</p>`,
    }),
    { Allow: allowed.join(', ') },
  );
}

function tooLarge(response) {
  send(
    response,
    413,
    page({
      key: 'notFound',
      title: 'Nimbra demo: request body too large',
      body: '<p>The request body is larger than this page accepts.</p>',
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Pages

function viewPage(query) {
  // The name is only echoed, escaped, and no file is looked up. A missing parameter shows as
  // empty.
  const file = query.get('file') ?? '';
  return page({
    key: 'view',
    title: 'Nimbra demo: viewer',
    body: `<p>An HTML page about a document; the name is only in the query.</p>
<p>File: <code id="file-name">${escapeHtml(file)}</code></p>
${link('link-home', '/nimbra/', 'Start page')}`,
  });
}

function uploadPage(query) {
  // Only the exact value "1" turns automatic submission on. The form is then sent at the first
  // change event that brings at least one file, together with whatever the other input holds. The
  // page keeps its state in window.nimbraDemo.upload and mirrors it in the title, which also
  // reaches the title log.
  const autosubmit = query.get('autosubmit') === '1';
  return page({
    key: 'upload',
    title: 'Nimbra demo: upload',
    body: `<form id="upload-form" class="stack" method="post" action="/nimbra/upload" enctype="multipart/form-data">
<label for="file-single">One file</label>
<input type="file" id="file-single" name="single">
<label for="file-multiple">Several files (images or PDF)</label>
<input type="file" id="file-multiple" name="multiple" multiple accept="image/*,.pdf">
<input type="hidden" name="note" value="nimbra-demo">
<button type="submit" id="upload-submit">Upload</button>
</form>
<div id="status">Nothing chosen</div>`,
    script: `
const state = { single: [], multiple: [], cancelled: 0, autosubmit: ${autosubmit} };
window.nimbraDemo.upload = state;
function describe(files) { return '[' + files.map((f) => f.name + ':' + f.size).join(',') + ']'; }
function show() {
  const text = 'single=' + describe(state.single) + ' multiple=' + describe(state.multiple) +
    (state.cancelled ? ' cancelled=' + state.cancelled : '');
  document.getElementById('status').textContent = text;
  document.title = 'Nimbra demo: upload ' + text;
}
for (const [key, id] of [['single', 'file-single'], ['multiple', 'file-multiple']]) {
  const input = document.getElementById(id);
  input.addEventListener('change', () => {
    state[key] = Array.from(input.files, (f) => ({ name: f.name, size: f.size, type: f.type }));
    show();
    if (state.autosubmit && state[key].length > 0) document.getElementById('upload-form').submit();
  });
  input.addEventListener('cancel', () => { state.cancelled++; show(); });
}
`,
  });
}

function uploadResultPage(fields, files) {
  // Row ids count from 0 in the order the parts arrived, including inputs where nothing was
  // chosen. Text taken from the request is escaped; the size and the hex preview are produced by
  // parseMultipart.
  const rows = files
    .map(
      (
        f,
        i,
      ) => `<tr id="upload-file-${i}"><td>${escapeHtml(f.field)}</td><td>${escapeHtml(f.filename)}</td>
<td>${f.size}</td><td>${escapeHtml(f.contentType ?? '')}</td><td><code>${f.firstBytesHex}</code></td>
<td><code>${escapeHtml(f.firstBytesText)}</code></td></tr>`,
    )
    .join('\n');
  const fieldRows = fields
    .map((f) => `<tr><td>${escapeHtml(f.name)}</td><td>${escapeHtml(f.value)}</td></tr>`)
    .join('\n');
  // Leaves out the empty parts, so one chosen file beside an empty second input shows two rows but
  // files=1 in the title.
  const chosen = files.filter((f) => f.filename !== '');
  return page({
    key: 'uploadResult',
    title: `Nimbra demo: upload result files=${chosen.length}`,
    body: `<table id="upload-files"><tr><th>Field</th><th>Name</th><th>Size</th><th>Type</th><th>First bytes</th><th>Text</th></tr>
${rows}</table>
<p>Other fields:</p><table id="upload-fields">${fieldRows}</table>
${link('link-upload', '/nimbra/upload', 'Upload again')}`,
  });
}

function framePage() {
  // Pages built by page() post their address to the parent when framed, and the listener here
  // collects them in order and ignores messages of another shape. Following the link inside the
  // HTTPS frame changes the title to "inner=/nimbra/page3", which shows that the frame moved and
  // the outer page stayed.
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

function framedPage() {
  return page({
    key: 'framed',
    title: 'Nimbra demo: framed',
    body: link('framed-link-page3', '/nimbra/page3', 'Page 3 (inside the frame)'),
  });
}

function formPage(query) {
  // With auto=1 the page fills in the form and submits it without a user action. Either way the
  // result counts three fields, because empty text inputs are sent too, the hidden one is included
  // and the unnamed button is not.
  const auto = query.get('auto') === '1';
  return page({
    key: 'form',
    title: 'Nimbra demo: form',
    body: `<form id="post-form" class="stack" method="post" action="/nimbra/form-result">
<label for="field-name">Name</label>
<input type="text" id="field-name" name="name" value="">
<label for="field-comment">Comment</label>
<textarea id="field-comment" name="comment"></textarea>
<input type="hidden" name="token" value="nimbra-demo-token">
<button type="submit" id="form-submit">Send (POST)</button>
</form>`,
    script: auto
      ? `
document.getElementById('field-name').value = 'Ada';
document.getElementById('field-comment').value = 'sent on load';
document.getElementById('post-form').submit();
`
      : '',
  });
}

function formResultPage(method, fields) {
  // Row ids follow the order of the fields in the body, counting from 0, so a test can address a
  // field by position.
  const rows = fields
    .map(
      (f, i) =>
        `<tr id="field-${i}"><td>${escapeHtml(f.name)}</td><td>${escapeHtml(f.value)}</td></tr>`,
    )
    .join('\n');
  return page({
    key: 'formResult',
    title: `Nimbra demo: form result method=${method} fields=${fields.length}`,
    body: `<p>Method: <code id="method">${escapeHtml(method)}</code></p>
<table id="fields"><tr><th>Name</th><th>Value</th></tr>${rows}</table>
${link('link-form', '/nimbra/form', 'Form again')}`,
  });
}

const AUTH_USER = 'demo';
const AUTH_PASSWORD = 'demo';

function authPage(request, response) {
  // A missing header or another scheme leaves the decoded text empty, which matches no user and
  // ends in the 401 below.
  const header = request.headers.authorization ?? '';
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  const decoded = match ? Buffer.from(match[1], 'base64').toString('utf8') : '';
  // Only the first colon separates the two, so a password may contain colons: "a:b:c" gives user
  // "a" and password "b:c". Without a colon the whole text is the user and the password is empty.
  const colon = decoded.indexOf(':');
  const user = colon === -1 ? decoded : decoded.slice(0, colon);
  const password = colon === -1 ? '' : decoded.slice(colon + 1);
  if (user === AUTH_USER && password === AUTH_PASSWORD) {
    send(
      response,
      200,
      page({
        key: 'authOk',
        title: 'Nimbra demo: signed in',
        body: `<p>Signed in as <code id="user">${escapeHtml(user)}</code>.</p>${link('link-home', '/nimbra/', 'Start page')}`,
      }),
    );
    return;
  }
  // The page tells three cases apart: no header, a header without a readable user, and a user that
  // was refused. The WWW-Authenticate header is what makes a browser ask for credentials, again
  // after a wrong answer too.
  send(
    response,
    401,
    page({
      key: 'auth',
      title: 'Nimbra demo: sign-in required',
      body: `<p>This page needs HTTP Basic credentials.</p>
<p>Received: <code id="received-user">${header ? escapeHtml(user || '(unreadable)') : 'no credentials'}</code></p>
${link('link-home', '/nimbra/', 'Start page')}`,
    }),
    { 'WWW-Authenticate': 'Basic realm="Nimbra demo", charset="UTF-8"' },
  );
}

function permissionsPage(query) {
  // With auto=1 the requests run one after another, location twice, and the second location result
  // is kept as "geolocation-again" so it does not overwrite the first. The page waits 15000 ms for
  // an answer, longer than the 10000 ms given to the location call, so that call's own timeout can
  // come first. Media tracks are stopped as soon as they are granted, to release the device.
  const auto = query.get('auto') === '1';
  return page({
    key: 'permissions',
    title: 'Nimbra demo: permissions',
    body: `<div class="grid">
<button id="ask-camera">Camera</button>
<button id="ask-microphone">Microphone</button>
<button id="ask-geolocation">Location</button>
</div>
<div id="status">Nothing asked yet</div>`,
    script: `
const results = {};
window.nimbraDemo.permissions = results;
// A request that never settles still gets an answer in the page.
function settle(promise, ms) {
  return Promise.race([promise, new Promise((r) => setTimeout(() => r('timeout'), ms))]);
}
async function media(kind) {
  if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) return 'unsupported';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
    stream.getTracks().forEach((t) => t.stop());
    return 'granted';
  } catch (e) {
    return (e && e.name) || String(e);
  }
}
function geolocation() {
  if (!navigator.geolocation) return Promise.resolve('unsupported');
  return new Promise((resolve) => navigator.geolocation.getCurrentPosition(
    () => resolve('granted'),
    (e) => resolve(['error', 'denied', 'unavailable', 'timeout'][e.code] || 'error' + e.code),
    { timeout: 10000 }));
}
function show() {
  const text = Object.entries(results).map(([k, v]) => k + '=' + v).join(' ');
  document.getElementById('status').textContent = text;
  document.title = 'Nimbra demo: permissions ' + text;
}
// A second location request after a refusal shows whether the refusal was remembered.
async function ask(key) {
  const name = key === 'geolocation' && 'geolocation' in results ? 'geolocation-again' : key;
  results[name] = 'pending';
  show();
  results[name] = await settle(key === 'geolocation' ? geolocation() : media(key), 15000);
  show();
}
for (const key of ['camera', 'microphone', 'geolocation']) {
  document.getElementById('ask-' + key).addEventListener('click', () => ask(key));
}
${
  auto
    ? `(async () => {
  for (const key of ['camera', 'microphone', 'geolocation', 'geolocation']) await ask(key);
  window.nimbraDemo.done = true;
  document.title += ' done';
})();`
    : ''
}
`,
  });
}

function dialogsPage(query) {
  // Prompt answers are put in quotes, so an empty answer can be told from a dismissed prompt,
  // which reads null. With auto=1 the three dialogs run in a row inside the load event; each call
  // blocks the script, so dialogsMs measures how long all three took together.
  const auto = query.get('auto') === '1';
  return page({
    key: 'dialogs',
    title: 'Nimbra demo: dialogs',
    body: `<div class="grid">
<button id="run-alert">alert()</button>
<button id="run-confirm">confirm()</button>
<button id="run-prompt">prompt()</button>
</div>
<div id="status">No dialog run yet</div>`,
    script: `
const results = {};
window.nimbraDemo.dialogs = results;
function show() {
  const text = Object.entries(results).map(([k, v]) => k + '=' + v).join(' ');
  document.getElementById('status').textContent = text;
  document.title = 'Nimbra demo: dialogs ' + text;
}
const run = {
  alert: () => { alert('Nimbra demo alert'); return 'done'; },
  confirm: () => String(confirm('Nimbra demo confirm?')),
  prompt: () => { const answer = prompt('Nimbra demo prompt', 'default text'); return answer === null ? 'null' : "'" + answer + "'"; },
};
for (const key of Object.keys(run)) {
  document.getElementById('run-' + key).addEventListener('click', () => { results[key] = run[key](); show(); });
}
${
  auto
    ? `window.addEventListener('load', () => {
  const started = Date.now();
  for (const key of Object.keys(run)) results[key] = run[key]();
  window.nimbraDemo.dialogsMs = Date.now() - started;
  show();
});`
    : ''
}
`,
  });
}

function fullscreenPage() {
  // "On" and "off" are reported from the fullscreenchange event and not from the button clicks, so
  // the title reflects what the engine did. The prefixed call serves engines without the standard
  // one, and its result is checked before use because it may not be a promise.
  return page({
    key: 'fullscreen',
    title: 'Nimbra demo: fullscreen off',
    body: `<div id="stage" style="background:${COLOURS.fullscreenStage};height:60vh;padding:16px;display:flex;flex-direction:column;gap:12px;justify-content:center">
<button id="enter-fullscreen">Enter full screen</button>
<button id="exit-fullscreen">Leave full screen</button>
</div>
<div id="status">fullscreen off</div>`,
    script: `
const stage = document.getElementById('stage');
const state = { events: [] };
window.nimbraDemo.fullscreen = state;
function show(text) {
  state.events.push(text);
  document.getElementById('status').textContent = text;
  document.title = 'Nimbra demo: ' + text;
}
document.addEventListener('fullscreenchange', () => show(document.fullscreenElement ? 'fullscreen on' : 'fullscreen off'));
document.addEventListener('fullscreenerror', () => show('fullscreen error'));
document.getElementById('enter-fullscreen').addEventListener('click', () => {
  const request = stage.requestFullscreen ? stage.requestFullscreen() : stage.webkitRequestFullscreen();
  if (request && request.catch) request.catch((e) => show('fullscreen error ' + e.name));
});
document.getElementById('exit-fullscreen').addEventListener('click', () => {
  if (!document.fullscreenElement) return;
  const request = document.exitFullscreen();
  if (request && request.catch) request.catch((e) => show('fullscreen error ' + e.name));
});
`,
  });
}

function popupPage(query) {
  // Only "page3" and "http" start an automatic open; other values are ignored. That open runs
  // while the page loads, without a click, so it also shows how the engine treats a window the
  // user did not ask for. A null result is reported and not treated as an error.
  const auto = query.get('auto');
  const http = `${insecureBase()}/nimbra/page2`;
  return page({
    key: 'popup',
    title: 'Nimbra demo: popup',
    body: `<div class="stack">
${link('link-blank', '/nimbra/page2', 'Page 2 in a new window (target=_blank)', ' target="_blank"')}
<button id="open-page3">window.open(page 3)</button>
<button id="open-http">window.open(plain HTTP page)</button>
</div>
<div id="status">No window opened yet</div>`,
    script: `
const targets = { page3: '/nimbra/page3', http: ${JSON.stringify(http)} };
window.nimbraDemo.opened = [];
function openWindow(key) {
  const opened = window.open(targets[key], '_blank');
  const text = 'open ' + key + ' returned ' + (opened ? 'window' : 'null');
  window.nimbraDemo.opened.push(text);
  document.getElementById('status').textContent = text;
  document.title = 'Nimbra demo: popup ' + key + '=' + (opened ? 'window' : 'null');
}
document.getElementById('open-page3').addEventListener('click', () => openWindow('page3'));
document.getElementById('open-http').addEventListener('click', () => openWindow('http'));
${auto === 'page3' || auto === 'http' ? `openWindow(${JSON.stringify(auto)});` : ''}
`,
  });
}

function readCookie(request, name) {
  // Splitting at each equals sign and joining the rest keeps values that contain one: "a=b=c"
  // gives "b=c" for "a". If a name occurs twice the first wins, and the value is not decoded.
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function storagePage(request, response) {
  // The cookie comes from the client, so anything that is not a whole number from 0 upwards
  // restarts the count: "7" leads to 8, while "abc" and "-5" lead to 1. The page counts its own
  // visits in localStorage by the same rule, and the title shows both numbers so a difference is
  // visible.
  const previous = Number.parseInt(readCookie(request, 'nimbra_demo_visits') ?? '0', 10);
  const visits = (Number.isSafeInteger(previous) && previous >= 0 ? previous : 0) + 1;
  send(
    response,
    200,
    page({
      key: 'storage',
      title: 'Nimbra demo: storage',
      body: `<p>Cookie visits (counted by the server): <code id="cookie-count">${visits}</code></p>
<p>Local storage visits (counted by the page): <code id="local-count">?</code></p>
${link('link-home', '/nimbra/', 'Start page')}`,
      script: `
let local = Number.parseInt(localStorage.getItem('nimbra-demo-visits') || '0', 10);
if (!Number.isSafeInteger(local) || local < 0) local = 0;
local += 1;
localStorage.setItem('nimbra-demo-visits', String(local));
document.getElementById('local-count').textContent = String(local);
window.nimbraDemo.storage = { local, cookie: ${visits} };
document.title = 'Nimbra demo: storage local=' + local + ' cookie=${visits}';
`,
    }),
    // Persistent (Max-Age), so it survives a restart of the app only if the engine keeps it.
    {
      'Set-Cookie': `nimbra_demo_visits=${visits}; Max-Age=31536000; Path=/nimbra/; Secure; SameSite=Lax`,
    },
  );
}

/**
 * Holds the responses still being sent, so that stop can cancel their timers. slowPage adds each
 * one and its finish function removes it.
 */
const slowResponses = new Set();

function slowPage(query, response) {
  // A value that is not a number gives the default of 4000 ms. Numbers are clamped: "-5" becomes 0
  // and "100000" becomes 60000.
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
  // No Content-Length is sent, because the body is written in pieces. The head already in hand
  // ends inside the open list, and the scripts that page() puts after the main element have been
  // cut off with the rest.
  response.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'text/html; charset=utf-8' });
  // Engines hold back rendering of the first bytes; padding makes the colour block show at once.
  response.write(`${head}<!-- ${' '.repeat(2048)} -->\n`);
  let step = 0;
  const state = { timer: undefined, response };
  slowResponses.add(state);
  // Runs both after the last piece and when the connection closes, in either order. Clearing an
  // old timer and deleting an absent entry do nothing, so calling it twice has no effect.
  const finish = () => {
    clearTimeout(state.timer);
    slowResponses.delete(state);
  };
  // Each call sends one piece and schedules the next, so only one timer per response is pending.
  // For ms=6000 the pieces leave about 600 ms apart, the first after 600 ms and the tenth, with
  // the end of the page, at about 6000 ms.
  const tick = () => {
    // The client may leave between two pieces; the chain then stops instead of writing to a closed
    // response.
    if (response.destroyed) return finish();
    step += 1;
    response.write(`<li>piece ${step} of ${SLOW_STEPS}</li>\n`);
    if (step < SLOW_STEPS) {
      state.timer = setTimeout(tick, total / SLOW_STEPS);
      return;
    }
    // Closes the list opened in the page body and puts back the title report that was cut off. The
    // report starts before the title changes, so the log receives the first title and then "slow
    // done".
    response.end(
      `</ol></main><script>${TITLE_REPORT}\ndocument.title = 'Nimbra demo: slow done'; window.nimbraDemo = { page: 'slow', done: true };</script></body></html>\n`,
    );
    finish();
  };
  // Without this, leaving the page early would keep the timer and the set entry until the next
  // tick.
  response.on('close', finish);
  state.timer = setTimeout(tick, total / SLOW_STEPS);
}

// A page with one link to another local HTTPS server that a test runs (e.g. one with a certificate
// the app must refuse), set through POST /__demo/link-target?to=URL. Only https on this machine's
// names: the demo never links anywhere else.
const LINK_TARGET_HOSTS = new Set(['localhost', '127.0.0.1']);
const LINK_TARGET_MAX_LENGTH = 2048;
/**
 * Undefined until a control call sets it. A log reset does not clear it, so a target stays in
 * force until another replaces it.
 */
let linkTargetUrl;

/**
 * Returns the parsed and normalised address, or undefined if any check fails. The host is compared
 * after parsing, so capitals do not matter and text before an "@" cannot pass as the host. The
 * port is not part of hostname, so every port is allowed.
 */
function validLinkTarget(text) {
  if (text.length === 0 || text.length > LINK_TARGET_MAX_LENGTH) return undefined;
  let target;
  try {
    target = new URL(text);
  } catch {
    return undefined;
  }
  if (target.protocol !== 'https:' || !LINK_TARGET_HOSTS.has(target.hostname)) return undefined;
  // Addresses that carry a user name or password are refused, so the link holds only host, port
  // and path details.
  if (target.username !== '' || target.password !== '') return undefined;
  return target.href;
}

/**
 * Reads the target at each request, so a test can set it before opening the page without
 * restarting the service.
 */
function linkPage() {
  return page({
    key: 'link',
    title: 'Nimbra demo: link',
    body: `<div class="stack">${
      linkTargetUrl === undefined
        ? '<p id="no-target">No link target set.</p>'
        : link('link-target', linkTargetUrl, linkTargetUrl)
    }
${link('link-home', '/nimbra/', 'Start page')}</div>`,
  });
}

function insecurePage() {
  // Has its own key, and so its own colour entry, which lets a screenshot show whether this page
  // was ever displayed.
  return page({
    key: 'insecure',
    title: 'Nimbra demo: plain HTTP',
    body: '<p>This page came over plain HTTP. The app must never show it.</p>',
  });
}

// ---------------------------------------------------------------------------------------------
// Routing

const GET = ['GET', 'HEAD'];
const POST = ['POST'];

// Exact raw paths only: nothing is decoded or normalised, so "..", "%2e%2e" or "%2f" never match.
const routes = new Map([
  ['/', { methods: GET, handle: (_q, _r, res) => redirect(res, '/nimbra/') }],
  ['/nimbra', { methods: GET, handle: (_q, _r, res) => redirect(res, '/nimbra/') }],
  ['/nimbra/', { methods: GET, handle: (_q, _r, res) => send(res, 200, startPage()) }],
  [
    '/nimbra/page2',
    {
      methods: GET,
      // Each handler is called with query, request, response and log entry, in that order; the
      // underscore names are those it does not use.
      handle: (_q, _r, res) =>
        send(
          res,
          200,
          historyPage('page2', 'Nimbra demo: page 2', [
            ['link-page3', '/nimbra/page3', 'Page 3'],
            ['link-home', '/nimbra/', 'Start page'],
          ]),
        ),
    },
  ],
  [
    '/nimbra/page3',
    {
      methods: GET,
      handle: (_q, _r, res) =>
        send(
          res,
          200,
          historyPage('page3', 'Nimbra demo: page 3', [
            ['link-page2', '/nimbra/page2', 'Page 2'],
            ['link-home', '/nimbra/', 'Start page'],
          ]),
        ),
    },
  ],
  ['/nimbra/files/report.pdf', { methods: GET, handle: (_q, _r, res) => sendPdf(res, 'inline') }],
  ['/nimbra/files/REPORT.PDF', { methods: GET, handle: (_q, _r, res) => sendPdf(res, 'inline') }],
  [
    '/nimbra/files/data.csv',
    {
      methods: GET,
      // The caller's content type replaces the HTML default, and "inline" asks the engine to
      // display the file and not save it.
      handle: (_q, _r, res) =>
        send(res, 200, CSV, {
          'Content-Type': 'text/csv; charset=utf-8',
          'Content-Disposition': 'inline; filename="data.csv"',
        }),
    },
  ],
  ['/nimbra/view', { methods: GET, handle: (q, _r, res) => send(res, 200, viewPage(q)) }],
  ['/nimbra/upload', { methods: [...GET, ...POST], handle: upload }],
  ['/nimbra/frame', { methods: GET, handle: (_q, _r, res) => send(res, 200, framePage()) }],
  ['/nimbra/framed', { methods: GET, handle: (_q, _r, res) => send(res, 200, framedPage()) }],
  ['/nimbra/form', { methods: GET, handle: (q, _r, res) => send(res, 200, formPage(q)) }],
  ['/nimbra/form-result', { methods: [...GET, ...POST], handle: formResult }],
  ['/nimbra/redirect', { methods: GET, handle: (_q, _r, res) => redirect(res, '/nimbra/page2') }],
  [
    '/nimbra/redirect-http',
    { methods: GET, handle: (_q, _r, res) => redirect(res, `${insecureBase()}/nimbra/page2`) },
  ],
  [
    '/nimbra/redirect-doc',
    { methods: GET, handle: (_q, _r, res) => redirect(res, '/nimbra/files/report.pdf') },
  ],
  ['/nimbra/auth', { methods: GET, handle: (_q, req, res) => authPage(req, res) }],
  [
    '/nimbra/permissions',
    { methods: GET, handle: (q, _r, res) => send(res, 200, permissionsPage(q)) },
  ],
  ['/nimbra/dialogs', { methods: GET, handle: (q, _r, res) => send(res, 200, dialogsPage(q)) }],
  [
    '/nimbra/fullscreen',
    { methods: GET, handle: (_q, _r, res) => send(res, 200, fullscreenPage()) },
  ],
  [
    '/nimbra/download',
    {
      methods: GET,
      // Here "attachment" asks for a download whatever the engine could display, and the generic
      // type gives no hint about the content.
      handle: (_q, _r, res) =>
        send(res, 200, BIN, {
          'Content-Type': 'application/octet-stream',
          'Content-Disposition': 'attachment; filename="nimbra-demo.bin"',
        }),
    },
  ],
  ['/nimbra/download.pdf', { methods: GET, handle: (_q, _r, res) => sendPdf(res, 'attachment') }],
  ['/nimbra/popup', { methods: GET, handle: (q, _r, res) => send(res, 200, popupPage(q)) }],
  ['/nimbra/storage', { methods: GET, handle: (_q, req, res) => storagePage(req, res) }],
  ['/nimbra/slow', { methods: GET, handle: (q, _r, res) => slowPage(q, res) }],
  ['/nimbra/link', { methods: GET, handle: (_q, _r, res) => send(res, 200, linkPage()) }],
  ...stressRoutes,
]);

function sendPdf(response, disposition) {
  // The bytes are the same for each route that uses this; only the disposition differs. The file
  // name is always "report.pdf", also for the path in capitals.
  send(response, 200, PDF, {
    'Content-Type': 'application/pdf',
    'Content-Disposition': `${disposition}; filename="report.pdf"`,
  });
}

async function upload(query, request, response, entry) {
  // GET and HEAD get the form; the route table admits no other method besides POST.
  if (request.method !== 'POST') {
    send(response, 200, uploadPage(query));
    return;
  }
  // A body over the limit rejects here, so nothing below runs and handleSecure answers 413.
  const body = await readBody(request, UPLOAD_BODY_LIMIT);
  // Logged before parsing, so the entry holds the raw text even if the parser throws.
  logBody(entry, body);
  const { fields, files } = parseForm(request, body);
  entry.fields = fields;
  entry.uploads = files;
  send(response, 200, uploadResultPage(fields, files));
}

async function formResult(_query, request, response, entry) {
  // A GET shows an empty table with fields=0, since a query string is not read as form data. That
  // lets a test see whether a POST was repeated as a GET.
  let fields = [];
  if (request.method === 'POST') {
    const body = await readBody(request, FORM_BODY_LIMIT);
    logBody(entry, body);
    const parsed = parseForm(request, body);
    fields = parsed.fields;
    entry.fields = fields;
    entry.uploads = parsed.files;
  }
  send(response, 200, formResultPage(request.method, fields));
}

/**
 * Serves the test harness, apart from the route table: reading the two logs, adding a title,
 * setting the link target and clearing the logs. An oversized body rejects out of here and gets
 * the same 413 as on the pages.
 */
async function demoControl(path, query, request, response) {
  if (path === '/__demo/requests' && GET.includes(request.method)) {
    sendJson(response, 200, requestLog);
  } else if (path === '/__demo/titles' && GET.includes(request.method)) {
    sendJson(response, 200, titleLog);
  } else if (path === '/__demo/title' && request.method === 'POST') {
    const body = await readBody(request, FORM_BODY_LIMIT);
    // The catch also covers valid JSON that cannot be taken apart, such as a bare null. Missing
    // members do not fail: they are stored as the text "undefined", and frame is true only for a
    // real boolean true.
    try {
      const { frame, path: pagePath, title } = JSON.parse(body.toString('utf8'));
      titleLog.push({
        time: new Date().toISOString(),
        frame: frame === true,
        path: String(pagePath),
        title: String(title),
      });
      if (titleLog.length > LOGGED_REQUESTS_LIMIT) titleLog.shift();
      sendJson(response, 200, { recorded: true });
    } catch {
      sendJson(response, 400, { error: 'expected {frame, path, title}' });
    }
  } else if (path === '/__demo/link-target' && request.method === 'POST') {
    // The body is not used, but reading it to its end leaves the connection ready for the next
    // request.
    await readBody(request, FORM_BODY_LIMIT);
    const target = validLinkTarget(query.get('to') ?? '');
    if (target === undefined) {
      sendJson(response, 400, { error: 'to: an https URL on localhost or 127.0.0.1' });
    } else {
      linkTargetUrl = target;
      sendJson(response, 200, { target });
    }
  } else if (path === '/__demo/reset' && request.method === 'POST') {
    await readBody(request, FORM_BODY_LIMIT);
    // A request still being handled keeps its entry in the old array, so its later details do not
    // show up in the new log.
    requestLog = [];
    titleLog = [];
    sendJson(response, 200, { cleared: true });
  } else if (
    [
      '/__demo/requests',
      '/__demo/reset',
      '/__demo/titles',
      '/__demo/title',
      '/__demo/link-target',
    ].includes(path)
  ) {
    // Reached only when the path is known and the method did not match above: a GET on the reset
    // path gets a 405 that allows POST. A new control path has to be added to the list above as
    // well, or a wrong method on it gives 404.
    methodNotAllowed(response, ['/__demo/requests', '/__demo/titles'].includes(path) ? GET : POST);
  } else {
    notFound(response, path);
  }
}

async function handleSecure(request, response) {
  // The target is split by hand at the first question mark, because parsing it as a URL would
  // normalise the path and let altered forms match a route. "/nimbra/slow?ms=6000" gives the path
  // "/nimbra/slow" and ms=6000.
  const target = request.url ?? '/';
  const queryStart = target.indexOf('?');
  const path = queryStart === -1 ? target : target.slice(0, queryStart);
  const query = new URLSearchParams(queryStart === -1 ? '' : target.slice(queryStart + 1));
  // Declared outside the try block so the catch can mark it; it stays undefined for control calls.
  let entry;
  try {
    // The harness's own calls stay out of the log, which is about what the engine sent.
    if (path.startsWith('/__demo/')) {
      await demoControl(path, query, request, response);
      return;
    }
    // Recorded before the route lookup, so requests that end in 404 or 405 appear in the log too.
    entry = record('https', request);
    const route = routes.get(path);
    if (!route) {
      notFound(response, path);
      return;
    }
    if (!route.methods.includes(request.method)) {
      methodNotAllowed(response, route.methods);
      return;
    }
    // The await matters: without it a rejection from an asynchronous handler such as upload would
    // miss the catch below.
    await route.handle(query, request, response, entry);
  } catch (error) {
    // Expected input and not a failure of the service, so it is noted on the entry and answered,
    // with nothing written to stderr.
    if (error instanceof BodyTooLarge) {
      if (entry) entry.rejected = 'body too large';
      if (!response.headersSent) tooLarge(response);
      return;
    }
    process.stderr.write(`demo server: ${request.method} ${target}: ${error?.stack ?? error}\n`);
    // Once the headers are out the status can no longer change. Cutting the connection then lets
    // the client see a broken transfer instead of taking a partial page for a whole one.
    if (!response.headersSent)
      send(response, 500, 'Internal error', { 'Content-Type': 'text/plain' });
    else response.destroy();
  }
}

function handleInsecure(request, response) {
  // Each path gets the same page with status 200 and no route is consulted, so the scheme in the
  // log entry is what tells such a request apart.
  record('http', request);
  // Discards any body, which would otherwise stay unread on the connection.
  request.resume();
  send(response, 200, insecurePage());
}

// ---------------------------------------------------------------------------------------------
// Servers: one port, TLS or plain HTTP told apart by the first byte (0x16 opens a TLS handshake).

const secureServer = https.createServer(
  { key: tlsKey, cert: tlsCert, ALPNProtocols: ['http/1.1'] },
  handleSecure,
);
/**
 * Neither this server nor the secure one listens on a port; the front server below hands them
 * their connections.
 */
const plainServer = http.createServer(handleInsecure);
for (const server of [secureServer, plainServer]) {
  server.headersTimeout = 15000;
  // Concerns receiving a request and not sending the answer, so it does not limit a slow page of
  // up to 60000 ms.
  server.requestTimeout = 60000;
  server.keepAliveTimeout = 5000;
}
// A failed handshake, for instance when the client rejects the certificate, never becomes a
// request. It leaves no log entry and only its socket has to be closed.
secureServer.on('tlsClientError', (_error, socket) => socket.destroy());

/**
 * Tracks each open connection so that stop can close them; idle kept-alive ones would otherwise
 * hold up the shutdown.
 */
const sockets = new Set();
const front = net.createServer((socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  // A socket error without a listener would be thrown and end the whole process.
  socket.on('error', () => socket.destroy());
  // A connection that never says anything is dropped rather than held forever.
  socket.setTimeout(15000, () => socket.destroy());
  // Only the first chunk is looked at; after that the chosen server owns the connection.
  socket.once('data', (chunk) => {
    // Turns off the silence limit, since from here on a quiet connection can be a legitimate one
    // waiting for a slow answer.
    socket.setTimeout(0);
    // Pausing keeps more data from arriving before the chosen server has attached its handlers,
    // and the chunk is put back so that server reads the stream from its first byte. Without the
    // unshift, the handshake or request line would be missing its start.
    socket.pause();
    socket.unshift(chunk);
    (chunk[0] === 0x16 ? secureServer : plainServer).emit('connection', socket);
    // Deferred until the connection handlers have run, so data flows only once someone is reading
    // it.
    process.nextTick(() => socket.resume());
  });
});

// Typically the port is already in use. Status 1 sets this apart from the wrong arguments or
// missing certificate reported with 2.
front.on('error', (error) => {
  process.stderr.write(
    `demo server: cannot listen on ${HOST}:${requestedPort}: ${error.message}\n`,
  );
  process.exit(1);
});

// The real port is stored before the line is printed, so a harness that waits for the line gets
// pages whose plain HTTP links are already right. With a requested port of 0 this is the first
// moment the number is known.
front.listen(requestedPort, HOST, () => {
  port = front.address().port;
  process.stdout.write(`NIMBRA_DEMO_LISTENING https://localhost:${port}/nimbra/\n`);
});

let stopping = false;
/**
 * A second signal during the shutdown is ignored. New connections stop first, then the open ones
 * are destroyed, and the close callback exits once the last is gone.
 */
function stop() {
  if (stopping) return;
  stopping = true;
  // Stops further pieces from being scheduled for pages still being sent.
  for (const state of slowResponses) clearTimeout(state.timer);
  front.close(() => process.exit(0));
  for (const socket of sockets) socket.destroy();
  // A fallback in case a connection does not close within two seconds. Being unreferenced, the
  // timer does not itself keep the process running.
  setTimeout(() => process.exit(0), 2000).unref();
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
