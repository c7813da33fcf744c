// Request bodies: size limits, and reading the forms and multipart uploads browsers send.

import { createHash } from 'node:crypto';

export const FORM_BODY_LIMIT = 64 * 1024;
export const UPLOAD_BODY_LIMIT = 8 * 1024 * 1024;
// A refused body is still read and dropped, up to this size, before the connection closes (see
// `tooLarge` in responses.mjs); beyond it the connection is cut.
const DRAIN_LIMIT = 32 * 1024 * 1024;

export class BodyTooLarge extends Error {}

// Reads the request body up to `limit` bytes, and rejects with BodyTooLarge as soon as it is known
// to be larger: from its declared length, or once more has arrived. The rest is then read and
// dropped (up to DRAIN_LIMIT), so the connection can be closed without a reset.
export function readBody(request, limit) {
  return new Promise((resolveBody, rejectBody) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    const chunks = [];
    let received = 0;
    let tooLarge = declared > limit;
    request.on('data', (chunk) => {
      received += chunk.length;
      if (received > DRAIN_LIMIT) {
        request.destroy();
        return;
      }
      if (tooLarge) return;
      if (received > limit) {
        tooLarge = true;
        chunks.length = 0;
        rejectBody(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!tooLarge) resolveBody(Buffer.concat(chunks));
    });
    request.on('error', rejectBody);
    if (tooLarge) rejectBody(new BodyTooLarge());
  });
}

function contentTypeParameter(contentType, name) {
  const match = new RegExp(`;\\s*${name}=(?:"([^"]*)"|([^;\\s]*))`, 'i').exec(contentType ?? '');
  return match ? (match[1] ?? match[2]) : undefined;
}

function dispositionParameter(disposition, name) {
  const match = new RegExp(
    `;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"|;\\s*${name}=([^;\\s]*)`,
    'i',
  ).exec(disposition);
  if (!match) return undefined;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}

// A small multipart/form-data reader: enough for what browsers send (one level, no nesting).
function parseMultipart(body, boundary) {
  const fields = [];
  const files = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let position = body.indexOf(delimiter);
  while (position !== -1) {
    const partStart = position + delimiter.length;
    if (body.subarray(partStart, partStart + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, partStart);
    if (next === -1) break;
    // Each part sits between "\r\n" after the delimiter and "\r\n" before the next one.
    const part = body.subarray(partStart + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd !== -1) {
      const headers = {};
      for (const line of part.subarray(0, headerEnd).toString('utf8').split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon > 0)
          headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const content = part.subarray(headerEnd + 4);
      const disposition = headers['content-disposition'] ?? '';
      const name = dispositionParameter(disposition, 'name') ?? '';
      const filename = dispositionParameter(disposition, 'filename');
      if (filename === undefined) {
        fields.push({ name, value: content.toString('utf8') });
      } else {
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
    position = next;
  }
  return { fields, files };
}

/** The fields and files of a form body, URL-encoded or multipart; anything else has none. */
export function parseForm(request, body) {
  const contentType = request.headers['content-type'] ?? '';
  if (/^multipart\/form-data/i.test(contentType)) {
    const boundary = contentTypeParameter(contentType, 'boundary');
    if (boundary) return parseMultipart(body, boundary);
    return { fields: [], files: [] };
  }
  if (/^application\/x-www-form-urlencoded/i.test(contentType)) {
    const fields = [...new URLSearchParams(body.toString('utf8'))].map(([name, value]) => ({
      name,
      value,
    }));
    return { fields, files: [] };
  }
  return { fields: [], files: [] };
}
