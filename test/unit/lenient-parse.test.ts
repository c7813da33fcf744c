// The lenient parse reads what an engine reports: characters that WebKit leaves raw although RFC
// 3986 forbids them are escaped first (scripts/probe-webkit-url-characters.mjs measured which),
// and nothing about a URL's scheme or host ever depends on that escaping, or on the runtime.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import fc from 'fast-check';
import fastUri from 'fast-uri';

import { tryParseUri } from '../../src/uri.js';
import { missingSharedData, readSharedJson } from './support/shared-data.js';
import './support/property-seed.js';

describe('characters an engine passes through raw are escaped, not refused', () => {
  // RFC 3986 section 2.1: "%" introduces an escape; one without two hex digits is itself data.
  // Sections 3.3-3.5: space, '"', "<", ">", "[", "\", "]", "^", "`", "{", "|", "}" and a second
  // "#" are not allowed raw in a path, query or fragment; WebKit keeps each raw somewhere.
  const cases: [label: string, reported: string, text: string][] = [
    ['stray "%" in a query', 'https://host/search?q=100%', 'https://host/search?q=100%25'],
    ['stray "%" before one hex digit', 'https://host/a%2', 'https://host/a%252'],
    ['stray "%" before non-hex', 'https://host/%zz/x', 'https://host/%25zz/x'],
    ['stray "%" in a fragment', 'https://host/#50%', 'https://host/#50%25'],
    ['stray "%" in the user information', 'https://u:100%@host/', 'https://u:100%25@host/'],
    ['a valid escape stays as it is', 'https://host/a%20b%2', 'https://host/a%20b%252'],
    ['"|" "^" and "`" in a path', 'https://host/a|b^c`d', 'https://host/a%7Cb%5Ec%60d'],
    ['brackets and braces in a query', 'https://host/?a[0]={}', 'https://host/?a%5B0%5D=%7B%7D'],
    ['backslash in a fragment', 'https://host/#a\\b', 'https://host/#a%5Cb'],
    ['second "#" in a fragment', 'https://host/#a#b', 'https://host/#a%23b'],
    [
      'space, quote and angle brackets in an opaque path',
      'data:,<a "b">',
      'data:,%3Ca%20%22b%22%3E',
    ],
    ['non-ASCII in a path', 'https://host/résumé', 'https://host/r%C3%A9sum%C3%A9'],
    // fast-uri's fragment pattern is `(?:.|[\n\r])*`, and "." stops at the line and paragraph
    // separators: the rest of the fragment was dropped without an error.
    ['U+2028 inside a fragment', 'https://host/#a\u2028b', 'https://host/#a%E2%80%A8b'],
    ['U+2029 inside a fragment', 'https://host/#a\u2029b', 'https://host/#a%E2%80%A9b'],
    [
      'a lone surrogate as the replacement character',
      'https://host/#\ud800',
      'https://host/#%EF%BF%BD',
    ],
  ];
  for (const [label, reported, text] of cases) {
    test(label, () => {
      assert.equal(tryParseUri(reported)?.text, text, label);
    });
  }
});

describe('what escaping never touches', () => {
  const refused: [label: string, text: string][] = [
    ['space in the host', 'https://exa mple.org/'],
    ['stray "%" in the host', 'https://100%/'],
    ['"%" in the scheme', 'ht%tps://host/'],
    ['leading space', ' https://host/'],
    ['trailing space', 'https://host/a.pdf '],
    ['trailing line break', 'https://host/a.pdf\n'],
    // WHATWG reads "\" as "/" here, so the host a browser sees is "evil.example".
    ['backslashes as the authority introducer', 'https:\\\\evil.example/'],
    ['a backslash after one slash', 'https:/\\evil.example/'],
    ['a backslash inside the authority', 'https://good.example\\@evil.example/'],
  ];
  for (const [label, text] of refused) {
    test(`${label}: no URI`, () => {
      assert.equal(tryParseUri(text), undefined, label);
    });
  }

  // RFC 3986 section 3.1; independent of the parser under test.
  const rfcScheme = (text: string): string =>
    /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase() ?? '';
  const forbiddenRaw = fc.constantFrom(
    '%',
    '%2',
    '%zz',
    ' ',
    '"',
    '<',
    '>',
    '[',
    ']',
    '\\',
    '^',
    '`',
    '{',
    '|',
    '}',
    '#',
    '\u2028',
    '\u2029',
    'é',
    '\ud800',
    ':',
    '/',
    '?',
    '@',
    '.',
    '..',
    '%2E',
    '%2e%2e',
  );
  const noisy = fc
    .array(fc.oneof(forbiddenRaw, fc.string({ unit: 'binary', maxLength: 4 })), { maxLength: 8 })
    .map((pieces) => pieces.join(''));

  test('the scheme is the one RFC 3986 reads from the text, whatever follows it', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 60 }), noisy, (start, rest) => {
        for (const text of [start, start + rest]) {
          const uri = tryParseUri(text);
          if (uri !== undefined) assert.equal(uri.scheme, rfcScheme(text), JSON.stringify(text));
        }
      }),
      { numRuns: 1000 },
    );
  });

  const head = fc
    .tuple(
      fc.constantFrom('https', 'HTTPS', 'http', 'wss', 'file', 'x-y'),
      fc.constantFrom('', 'user@', 'u:p%@', 'a%40b:c@'),
      fc.oneof(fc.domain(), fc.ipV4(), fc.constantFrom('[::1]', 'EXAMPLE.org', 'ex%61mple.org')),
      fc.constantFrom('', ':8443', ':443', ':'),
    )
    .map(([scheme, user, host, port]) => `${scheme}://${user}${host}${port}`);

  test('what follows the authority never changes the scheme or the host', () => {
    fc.assert(
      fc.property(head, fc.constantFrom('/', '?', '#'), noisy, (authority, delimiter, rest) => {
        const alone = tryParseUri(authority + delimiter);
        const whole = tryParseUri(authority + delimiter + rest);
        const label = JSON.stringify(authority + delimiter + rest);
        if (whole === undefined) return;
        assert.ok(alone, `${label} parsed although its scheme and authority alone do not`);
        assert.equal(whole.scheme, alone.scheme, label);
        assert.equal(whole.host, alone.host, label);
      }),
      { numRuns: 1000 },
    );
  });

  /**
   * A web host that RFC 3986 reads as a name but a browser reads otherwise: an escape left in it, or a
   * number as its last label (IPv4 shorthand, "9" being 0.0.0.9), unless it is a plain dotted
   * quad. Browsers (WHATWG's host parser) read those differently from RFC 3986, so the app
   * refuses them rather than guess which host the engine will contact.
   */
  function needsWhatwgHost(text: string): boolean {
    // RFC 3986 appendix B, then the authority without its user information and port.
    const [, scheme = '', authority = ''] = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?/.exec(text) ?? [];
    // RFC 3986 section 6.2.2.2: an escaped unreserved character is that character.
    const host = authority
      .slice(authority.lastIndexOf('@') + 1)
      .replace(/:\d*$/, '')
      .replace(/%([\da-f]{2})/gi, (escape, hex: string) => {
        const character = String.fromCharCode(Number.parseInt(hex, 16));
        return /[A-Za-z\d\-._~]/.test(character) ? character : escape;
      });
    if (!['http', 'https', 'ws', 'wss'].includes(scheme.toLowerCase()) || host === '') return false;
    if (host.startsWith('[') || /^(?:\d{1,3}\.){3}\d{1,3}$/.test(host)) return false;
    return host.includes('%') || /(?:^|\.)(?:\d+|0x[\da-f]*)\.?$/i.test(host);
  }

  test('a URI the strict parse accepts reads the same: escaping only adds to it', () => {
    const valid = fc.string({
      unit: fc.constantFrom(..."aZ09-._~!$&'()*+,;=:@/?#%20".split('')),
      maxLength: 20,
    });
    const start = fc.oneof(
      head.map((authority) => authority + '/'),
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
    );
    fc.assert(
      fc.property(start, valid, (url, rest) => {
        const text = url + rest;
        const strict = fastUri.parse(text);
        // "%2E" is decoded on purpose (see below).
        if (strict.error !== undefined || /%2e/i.test(text)) return;
        if (needsWhatwgHost(text)) {
          assert.equal(tryParseUri(text), undefined, `${text}: a host only WHATWG's parser reads`);
          return;
        }
        assert.equal(tryParseUri(text)?.text, fastUri.serialize(strict), text);
      }),
      {
        numRuns: 1000,
        // Found by earlier runs: IPv4 shorthand after user information, an escaped "*".
        examples: [
          ['http://a.aa@9', ''],
          ['http://a.aa@0', ''],
          ['http://a.aa%2a', ''],
        ],
      },
    );
  });
});

describe('percent-encoded dots in a path', () => {
  // RFC 3986 sections 2.3 and 6.2.2.2: "%2E" and "." are the same character; a segment that
  // decodes to "." or ".." keeps its escape, so decoding never creates a dot segment (which
  // would remove a segment, RFC 3986 section 5.2.4).
  const cases: [label: string, url: string, path: string][] = [
    ['"%2E" before an extension', 'https://host/a%2Epdf', '/a.pdf'],
    ['lower-case "%2e"', 'https://host/a%2epdf', '/a.pdf'],
    ['a segment starting with "%2E"', 'https://host/%2Epdf', '/.pdf'],
    ['as "." does after other decoded escapes', 'https://host/a.%70df', '/a.pdf'],
    ['"%2E%2E" inside a longer segment', 'https://host/x/%2E%2Ey', '/x/..y'],
    ['"%2E" alone stays a segment', 'https://host/a/%2E/b', '/a/%2E/b'],
    ['"%2E%2E" alone stays a segment', 'https://host/a/%2E%2E/b', '/a/%2E%2E/b'],
    ['".%2E" stays a segment', 'https://host/a/.%2E/b', '/a/.%2E/b'],
    ['"%2E." at the end stays a segment', 'https://host/a/%2E.', '/a/%2E.'],
    ['a query keeps meaning the same', 'https://host/a?x=%2E', '/a'],
  ];
  for (const [label, url, path] of cases) {
    test(label, () => {
      const uri = tryParseUri(url);
      assert.equal(uri?.path, path, label);
      assert.ok(uri.text.startsWith(`https://host${path}`), `${label}: the text holds the path`);
    });
  }
});

describe('hosts only a WHATWG URL parser could canonicalise', () => {
  // fast-uri hands such hosts to a global `URL`, which GJS 1.74 does not have: they gave a URI
  // under Node and none under GJS. They give none anywhere now; the engines report hosts in
  // canonical ASCII form, which all parse.
  const refused: [label: string, url: string][] = [
    ['IDNA: non-ASCII host', 'https://bücher.de/'],
    ['IDNA: percent-encoded non-ASCII host', 'https://%C3%BC.de/'],
    ['IDNA: full-width letters', 'https://\uff27\uff4f.com/'],
    ['IPv4 shorthand', 'https://127.1/'],
    ['IPv4 in hex', 'https://0x7f.0.0.1/'],
    ['IPv4 as one number', 'https://2130706433/'],
    ['IPv4 with a trailing dot', 'https://1.2.3.4./'],
    ['a number as the last label', 'https://a.b.1/'],
    ['the same for wss', 'wss://bücher.de/'],
  ];
  for (const [label, url] of refused) {
    test(`${label}: no URI`, () => {
      assert.equal(tryParseUri(url), undefined, label);
    });
  }

  const kept: [label: string, url: string, text: string][] = [
    ['punycode', 'https://xn--bcher-kva.de/', 'https://xn--bcher-kva.de/'],
    ['upper case folded', 'https://EXAMPLE.org/', 'https://example.org/'],
    ['an unreserved escape decoded', 'https://ex%61mple.org/', 'https://example.org/'],
    ['dotted quad', 'https://127.0.0.1/', 'https://127.0.0.1/'],
    ['IPv6', 'https://[2001:DB8::1]:8443/', 'https://[2001:db8::1]:8443/'],
    ['digits inside labels', 'https://mail2.example.org/', 'https://mail2.example.org/'],
    ['a non-ASCII host of another scheme, escaped', 'sc://ñ/', 'sc://%C3%B1/'],
    ['mailto read as a generic URI', 'mailto:a@bücher.de', 'mailto:a@b%C3%BCcher.de'],
  ];
  for (const [label, url, text] of kept) {
    test(label, () => {
      assert.equal(tryParseUri(url)?.text, text, label);
    });
  }
});

describe('the parse does not depend on a global URL', { skip: missingSharedData }, () => {
  test('no input of the URL suite reaches URL', () => {
    const global = globalThis as { URL?: unknown };
    const original = global.URL;
    let calls = 0;
    global.URL = function countingUrl(): never {
      calls++;
      throw new TypeError('URL is not there under GJS');
    };
    try {
      const inputs = readSharedJson('url-inputs.json') as string[];
      for (const input of [...inputs, 'https://bücher.de/', 'https://127.1/', 'mailto:x@ü.de'])
        tryParseUri(input);
    } finally {
      global.URL = original;
    }
    assert.equal(calls, 0);
  });
});

interface UrlTestEntry {
  input: string;
  href?: string;
  protocol?: string;
  hostname?: string;
  failure?: boolean;
}

/** Path, query and fragment as RFC 3986 delimits them; absent query or fragment: undefined. */
function pathQueryFragment(text: string, host: string): (string | undefined)[] {
  const authority = /^[^#/:?]+:(?:\/\/[^#/?]*)?/.exec(text)?.[0] ?? '';
  const rest = text.slice(authority.length);
  const hash = rest.indexOf('#');
  const beforeHash = hash === -1 ? rest : rest.slice(0, hash);
  const question = beforeHash.indexOf('?');
  const path = question === -1 ? beforeHash : beforeHash.slice(0, question);
  return [
    // http(s) and ws(s) give an empty path as "/" (RFC 3986 section 6.2.3).
    path === '' && host !== '' ? '/' : path,
    question === -1 ? undefined : beforeHash.slice(question + 1),
    hash === -1 ? undefined : rest.slice(hash + 1),
  ];
}

/** Percent-decoded, so that two encodings of the same characters compare equal. */
function decoded(text: string | undefined): string | undefined {
  return text?.replace(/(%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run.toUpperCase();
    }
  });
}

describe('the URLs a conforming engine produces', { skip: missingSharedData }, () => {
  // The suite's expected hrefs are what WebKit's parser gives for its inputs (the probe saw them).
  test('every expected href of a web URL parses, to the same scheme, host and characters', () => {
    const entries = (readSharedJson('urltestdata.json') as unknown[]).filter(
      (entry): entry is UrlTestEntry & { href: string; protocol: string; hostname: string } =>
        typeof entry === 'object' && entry !== null && 'href' in entry,
    );
    const web = entries.filter(
      ({ protocol, hostname }) =>
        ['https:', 'http:', 'wss:', 'ws:'].includes(protocol) &&
        // A host RFC 3986 cannot hold ('"', "`", "{", "}") stays refused: escaping never touches hosts.
        /^[A-Za-z0-9\-._~!$&'()*+,;=:[\]]*$/.test(hostname),
    );
    assert.ok(web.length > 0, 'the suite holds web URLs');
    for (const { href, protocol, hostname } of web) {
      const uri = tryParseUri(href);
      assert.ok(uri, `${href} gives no URI`);
      assert.equal(uri.scheme + ':', protocol, href);
      assert.equal(uri.host, hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase(), href);
      const expected = pathQueryFragment(href, hostname).map(decoded);
      const actual = pathQueryFragment(uri.text, uri.host).map(decoded);
      // ws(s) URIs have no fragment (RFC 6455 section 3), and fast-uri drops one.
      if (protocol === 'ws:' || protocol === 'wss:') expected[2] = actual[2];
      assert.deepEqual(actual, expected, `${href} -> ${uri.text}`);
    }
  });
});
