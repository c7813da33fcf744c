// The app's one door to URI handling. Everything that parses or builds a URI goes through here, so
// the parser can be swapped without touching the navigation or file rules.
//
// Parsing is RFC 3986 through fast-uri. fast-uri never throws from `parse`: it reports an `error`
// field instead, and `serialize` may throw on components it cannot write back (a malformed scheme).
// Both count as "no URI". A host that needs IDNA conversion is handed by fast-uri to a global `URL`,
// which GJS 1.74 lacks; there such a host is reported as an error too. The engines report hosts
// already in ASCII form, so this only shows with hand-typed test input.
import fastUri from 'fast-uri';

/** A parsed, normalised absolute or relative URI reference. */
export interface Uri {
  /** Lower case (RFC 3986 section 3.1); empty for a relative reference. */
  readonly scheme: string;
  /** Empty when the URI has no authority or an empty one (`file:///x`). */
  readonly host: string;
  /** The path component alone: no authority, query or fragment. */
  readonly path: string;
  /** Without the "?"; undefined when the URI has no query. */
  readonly query: string | undefined;
  /** Without the "#"; undefined when the URI has no fragment. */
  readonly fragment: string | undefined;
  /** The normalised text form, the one handed to engines and launchers. */
  readonly text: string;
}

/**
 * Parses `text` leniently: any input the parser rejects yields undefined, never an exception.
 * The components are read back from the normalised text, so `path` always belongs to `text`
 * (dot segments removed, percent escapes in canonical case).
 */
export function tryParseUri(text: string): Uri | undefined {
  try {
    const first = fastUri.parse(text);
    if (first.error !== undefined) return undefined;
    const normalised = fastUri.serialize(first);
    const parts = fastUri.parse(normalised);
    if (parts.error !== undefined) return undefined;
    return {
      scheme: (parts.scheme ?? '').toLowerCase(),
      host: parts.host ?? '',
      path: parts.path ?? '',
      query: parts.query,
      fragment: parts.fragment,
      text: normalised,
    };
  } catch {
    return undefined;
  }
}

/** Parses a URI that must be valid, such as a build-time constant. */
export function parseUri(text: string): Uri {
  const uri = tryParseUri(text);
  if (uri === undefined) throw new TypeError(`Not a valid URI: ${JSON.stringify(text)}`);
  return uri;
}

// RFC 3986 pchar less pct-encoded: unreserved, sub-delims, ":" and "@".
const PATH_CHARACTER = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;
const HEX = '0123456789ABCDEF';

function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const character of text) {
    let code = character.codePointAt(0) ?? 0;
    // A lone surrogate has no UTF-8 form; write the replacement character as encoders do.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000)
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
  }
  return bytes;
}

/** Percent-encodes one path segment: pchar stays, everything else as upper-case UTF-8 escapes. */
export function encodePathSegment(segment: string): string {
  let encoded = '';
  for (const character of segment) {
    if (PATH_CHARACTER.test(character)) {
      encoded += character;
    } else {
      for (const byte of utf8Bytes(character))
        encoded += '%' + HEX.charAt(byte >> 4) + HEX.charAt(byte & 15);
    }
  }
  return encoded;
}

// RFC 3986 section 5.2.4, for an absolute path.
function removeDotSegments(path: string): string {
  const output: string[] = [];
  const segments = path.split('/').slice(1);
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === '..') {
      if (output.length > 0) output.pop();
      if (last) output.push('');
    } else if (segment === '.') {
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  });
  return '/' + output.join('/');
}

/**
 * The `file:` URI text of a POSIX path (RFC 8089). An absolute path gives `file://` + the encoded
 * path with dot segments removed; a relative path gives a relative reference without a scheme.
 */
export function fileUriTextOfPath(path: string): string {
  const encoded = path.split('/').map(encodePathSegment).join('/');
  if (path.startsWith('/')) return 'file://' + removeDotSegments(encoded);
  // RFC 3986 section 4.2: a colon in the first segment of a relative reference would read back as
  // a scheme ("file:/etc/x" would become a file URI), so it is escaped there.
  const firstSlash = encoded.indexOf('/');
  const firstEnd = firstSlash === -1 ? encoded.length : firstSlash;
  return encoded.slice(0, firstEnd).replace(/:/g, '%3A') + encoded.slice(firstEnd);
}

/** Why a `file:` URI has no usable local path. */
export class LocalPathError extends Error {
  override readonly name = 'LocalPathError';
}

/**
 * The local POSIX path a URI denotes: undefined for any scheme but "file"; throws LocalPathError
 * for a "file" URI naming another host, carrying a query or fragment, or hiding a "/" in a segment.
 */
export function localPathOfUri(uri: Uri): string | undefined {
  if (uri.scheme !== 'file') return undefined;
  if (uri.host !== '') throw new LocalPathError(`file URI names a host: ${uri.text}`);
  if ((uri.query ?? '') !== '' || (uri.fragment ?? '') !== '')
    throw new LocalPathError(`file URI carries a query or fragment: ${uri.text}`);
  const segments = uri.path.split('/').map((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw new LocalPathError(`file URI is not UTF-8: ${uri.text}`);
    }
    if (decoded.includes('/')) throw new LocalPathError(`file URI segment holds "/": ${uri.text}`);
    return decoded;
  });
  return segments.join('/');
}
