// The app's one door to URI handling. Everything that parses or builds a URI goes through here, so
// the parser can be swapped without touching the navigation or file rules.
//
// Parsing is RFC 3986 through fast-uri. fast-uri never throws from `parse`: it reports an `error`
// field instead, and `serialize` may throw on components it cannot write back (a malformed scheme).
// Both count as "no URI".
//
// fast-uri hands some hosts to a global `URL` (WHATWG's host parser): an http(s) or ws(s) host
// that is not plain lower-case ASCII (IDNA: "bücher.de", full-width or zero-width characters,
// percent-encoded non-ASCII) or whose last label is a number but the whole is not a dotted quad
// (IPv4 shorthand: "127.1", "0x7f.1", "1.2.3.4."), and a mailto domain of the same kinds. GJS 1.74
// has no `URL`, so those parsed under Node and failed under GJS. Here they fail everywhere: the
// parse never reaches `URL` (see `fastUriOptions`), and such a host counts as no URI. The engines
// report hosts already in canonical ASCII form, so no engine-reported URL is affected.
import fastUri, { type Options as FastUriOptions } from 'fast-uri';

/** A parsed, normalised absolute or relative URI reference. */
export interface Uri {
  /** Lower case (RFC 3986 section 3.1); empty for a relative reference. */
  readonly scheme: string;
  /** Empty when the URI has no authority or an empty one (`file:///x`). */
  readonly host: string;
  /** The authority's user information (RFC 3986 3.2.1), undefined when there is none. */
  readonly userInfo: string | undefined;
  /** The path component alone: no authority, query or fragment. */
  readonly path: string;
  /** Without the "?"; undefined when the URI has no query, empty for a "?" alone. */
  readonly query: string | undefined;
  /** Without the "#"; undefined when the URI has no fragment, empty for a "#" alone. */
  readonly fragment: string | undefined;
  /** The normalised text form, the one handed to engines and launchers. */
  readonly text: string;
}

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

function percentEncoded(character: string): string {
  let encoded = '';
  for (const byte of utf8Bytes(character))
    encoded += '%' + HEX.charAt(byte >> 4) + HEX.charAt(byte & 15);
  return encoded;
}

// What WebKit's URL parser leaves raw in a path, query or fragment although RFC 3986 forbids it
// there (measured with scripts/probe-webkit-url-characters.mjs over the web-platform-tests URL
// inputs): a "%" not followed by two hex digits, space, "[", "\", "]", "^", "`", "{", "|", "}"
// and, in a fragment, "#". Opaque paths (data:, javascript:) keep '"', "<" and ">" raw as well.
// Every non-ASCII character is escaped too: the engines report none raw, and fast-uri's fragment
// pattern stops at U+2028 and U+2029, dropping the rest of the fragment without an error.
// C0 controls and DEL are left to fast-uri, which rejects them at either end of the text (the
// engines strip them there) and escapes them inside.
// Matched as a whole by one regular expression, so that a URL of megabytes (a page can hand one
// over) costs one scan and no copy when nothing in it needs escaping.
const FORBIDDEN = /%(?![0-9A-Fa-f]{2})|[ "<>[\\\]^`{|}]|[^\0-\x7f]/gu;
const FORBIDDEN_IN_FRAGMENT = /%(?![0-9A-Fa-f]{2})|[ "#<>[\\\]^`{|}]|[^\0-\x7f]/gu;

function escapeForbidden(part: string, inFragment: boolean): string {
  return part.replace(inFragment ? FORBIDDEN_IN_FRAGMENT : FORBIDDEN, (character) =>
    character === '%' ? '%25' : percentEncoded(character),
  );
}

// The scheme and authority exactly as fast-uri's own pattern delimits them. Escaping stops short
// of them, so it can never change a URI's scheme or host, and since it never writes or removes
// ":", "/", "?" or the first "#", every component keeps its bounds.
const SCHEME_AND_AUTHORITY = /^(?:[^#/:?]+:)?(?:\/\/([^#/?]*))?/;
// A backslash among the slashes after the scheme is WHATWG's "/" in special schemes; fast-uri
// rejects it there on purpose (the host it would see differs from the browser's), so text of
// that shape is left for it to reject.
const BACKSLASH_AUTHORITY_INTRODUCER = /^(?:[^#/:?]+:)?[/\\\t\n\r]*\\/;
// fast-uri rejects leading or trailing controls and spaces; escaping must not hide them.
const CONTROL_OR_SPACE_AT_AN_END = /^[\0- ]|[\0- ]$/;

/**
 * The text with every character that engines pass through raw but RFC 3986 forbids (in the
 * userinfo only a stray "%") percent-encoded as UTF-8, so that the strict parser reads what the
 * engine meant. Scheme and host are never touched.
 */
function escapeForParsing(text: string): string {
  if (CONTROL_OR_SPACE_AT_AN_END.test(text) || BACKSLASH_AUTHORITY_INTRODUCER.test(text))
    return text;
  const head = SCHEME_AND_AUTHORITY.exec(text)?.[0] ?? '';
  const authority = SCHEME_AND_AUTHORITY.exec(text)?.[1];
  let escapedHead = head;
  if (authority !== undefined && authority.split('@').length === 2) {
    const at = authority.indexOf('@');
    const userinfo = authority.slice(0, at);
    escapedHead =
      head.slice(0, head.length - authority.length) +
      userinfo.replace(/%(?![0-9A-Fa-f]{2})/g, '%25') +
      authority.slice(at);
  }
  const rest = text.slice(head.length);
  const hash = rest.indexOf('#');
  const beforeFragment = hash === -1 ? rest : rest.slice(0, hash);
  const fragment = hash === -1 ? '' : '#' + escapeForbidden(rest.slice(hash + 1), true);
  return escapedHead + escapeForbidden(beforeFragment, false) + fragment;
}

/**
 * `unicodeSupport` keeps fast-uri's parse from sending a domain host to `URL`; the hosts that
 * would need it are refused by `isHostWithoutUrl` instead. (Serialising needs no `URL`, and
 * without the option it escapes a non-ASCII host of another scheme, as before.) fast-uri's
 * mailto handler checks domains with `URL` whatever the options, so mailto is read as the
 * generic URI it also is.
 */
function fastUriOptions(text: string): { parse: FastUriOptions; serialize: FastUriOptions } {
  const scheme = /^([^#/:?]+):/.exec(text)?.[1]?.toLowerCase();
  if (scheme === 'mailto') {
    const generic = { scheme: 'x-nimbra-generic' };
    return { parse: generic, serialize: generic };
  }
  return { parse: { unicodeSupport: true }, serialize: {} };
}

const DOMAIN_HOST_SCHEMES = ['http', 'https', 'ws', 'wss'];
const DOTTED_QUAD =
  /^(?:(?:25[0-5]|2[0-4]\d|1\d{2}|[1-9]\d|\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d{2}|[1-9]\d|\d)$/;
/** What `URL` would return unchanged once lower-cased, as fast-uri itself judges it. */
const PLAIN_DOMAIN = /^[0-9a-z!$&'()*+,\-.;=_~]+$/;
const NUMERIC_LAST_LABEL = /(?:^|\.)(?:\d+|0x[\da-f]*)\.?$/i;

function isHostWithoutUrl(scheme: string, host: string): boolean {
  if (!DOMAIN_HOST_SCHEMES.includes(scheme) || host === '') return true;
  // fast-uri reports an IP literal without its brackets; no reg-name holds a colon.
  if (host.includes(':') || DOTTED_QUAD.test(host)) return true;
  return PLAIN_DOMAIN.test(host) && !NUMERIC_LAST_LABEL.test(host);
}

/**
 * RFC 3986 sections 2.3 and 6.2.2.2: "%2E" is ".", but fast-uri keeps it encoded in a path so as
 * not to create a dot segment. Decoded here wherever the segment does not become "." or "..",
 * so that "/a%2Epdf" reads as "/a.pdf", as "/a.%70df" already does.
 */
function decodeEncodedDots(path: string): string {
  return path
    .split('/')
    .map((segment) => {
      const decoded = segment.replace(/%2E/gi, '.');
      return decoded === '.' || decoded === '..' ? segment : decoded;
    })
    .join('/');
}

/**
 * Parses `text` leniently: any input the parser rejects yields undefined, never an exception.
 * Characters that engines pass through but RFC 3986 forbids (a stray "%", "|", ...) are escaped
 * first (`escapeForParsing`). The components are read back from the normalised text, so `path`
 * always belongs to `text` (dot segments removed, percent escapes in canonical case, unreserved
 * characters decoded).
 */
export function tryParseUri(text: string): Uri | undefined {
  try {
    const escaped = escapeForParsing(text);
    const options = fastUriOptions(escaped);
    const first = fastUri.parse(escaped, options.parse);
    if (first.error !== undefined) return undefined;
    const scheme = (first.scheme ?? '').toLowerCase();
    if (!isHostWithoutUrl(scheme, first.host ?? '')) return undefined;
    if (first.path !== undefined) first.path = decodeEncodedDots(first.path);
    const normalised = fastUri.serialize(first, options.serialize);
    const parts = fastUri.parse(normalised, options.parse);
    if (parts.error !== undefined) return undefined;
    return {
      scheme: (parts.scheme ?? '').toLowerCase(),
      host: parts.host ?? '',
      userInfo: parts.userinfo,
      path: parts.path ?? '',
      query: parts.query,
      fragment: parts.fragment,
      text: normalised,
    };
  } catch {
    return undefined;
  }
}

/** The same URI without its user information ("user:password@"); itself when it has none. */
export function withoutUserInfo(uri: Uri): Uri {
  if (uri.userInfo === undefined) return uri;
  const options = fastUriOptions(uri.text);
  const parts = fastUri.parse(uri.text, options.parse);
  delete parts.userinfo;
  return tryParseUri(fastUri.serialize(parts, options.serialize)) ?? uri;
}

/** Parses a URI that must be valid, such as a build-time constant. */
export function parseUri(text: string): Uri {
  const uri = tryParseUri(text);
  if (uri === undefined) throw new TypeError(`Not a valid URI: ${JSON.stringify(text)}`);
  return uri;
}

// RFC 3986 pchar less pct-encoded: unreserved, sub-delims, ":" and "@".
const PATH_CHARACTER = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;
/** Percent-encodes one path segment: pchar stays, everything else as upper-case UTF-8 escapes. */
export function encodePathSegment(segment: string): string {
  let encoded = '';
  for (const character of segment) {
    encoded += PATH_CHARACTER.test(character) ? character : percentEncoded(character);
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
 * for a "file" URI naming another host, carrying a query or fragment (even an empty one), or hiding a "/" in a segment.
 */
export function localPathOfUri(uri: Uri): string | undefined {
  if (uri.scheme !== 'file') return undefined;
  if (uri.host !== '') throw new LocalPathError(`file URI names a host: ${uri.text}`);
  // An empty query or fragment ("file:///a?") is still one (RFC 3986 section 3.4).
  if (uri.query !== undefined || uri.fragment !== undefined)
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
