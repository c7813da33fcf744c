// What a log line may show of a URL: its origin and path, never what a page or a server can hide
// a token or a password in (RFC 3986: the query, the fragment, the user information).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import fc from 'fast-check';

import { urlForLog } from '../../src/ports/log.js';
import './support/property-seed.js';

describe('a URL in a log line', () => {
  const cases: [label: string, url: string, shown: string][] = [
    ['query dropped', 'https://h.test/n?k=0&token=SECRET', 'https://h.test/n'],
    ['fragment dropped', 'https://h.test/p#access_token=SECRET', 'https://h.test/p'],
    ['"?" alone dropped', 'https://h.test/p?', 'https://h.test/p'],
    [
      'user and password dropped, port kept',
      'https://u:SECRET@h.test:8443/p',
      'https://h.test:8443/p',
    ],
    ['"@" in the password', 'https://u:SE@CRET@h.test/', 'https://h.test/'],
    ['"@" in the query is not user information', 'https://h.test/p?to=a@b', 'https://h.test/p'],
    ['"@" in the path stays', 'https://h.test/~a@b/c', 'https://h.test/~a@b/c'],
    ['a backslash ends the authority', 'https://u:SECRET@h.test\\p?x', 'https://h.test\\p'],
    ['no path', 'https://u:SECRET@h.test', 'https://h.test'],
    ['about:srcdoc as it is', 'about:srcdoc', 'about:srcdoc'],
    ['an opaque URL loses its query', 'mailto:a@b.test?body=SECRET', 'mailto:a@b.test'],
    ['not a URL: still cut at "?"', 'no scheme ?token=SECRET', 'no scheme '],
    ['empty', '', ''],
  ];
  for (const [label, url, shown] of cases) {
    test(label, () => assert.equal(urlForLog(url), shown));
  }

  test("a 2 MB path is cut, with the whole URL's length", () => {
    const url = `https://h.test/${'a'.repeat(2 * 1024 * 1024)}?token=SECRET`;
    const shown = urlForLog(url);
    assert.ok(shown.length < 300, `${shown.length} characters`);
    assert.ok(shown.startsWith('https://h.test/aaa'));
    assert.ok(shown.endsWith(`… (${url.length} characters)`), shown.slice(-40));
  });

  test('a secret after "?" or "#", or before the host\'s "@", never shows', () => {
    const text = fc.string({ unit: 'grapheme-ascii', maxLength: 30 });
    fc.assert(
      fc.property(
        fc.constantFrom('https://', 'http://', 'wss://', 'about:', ''),
        text,
        fc.constantFrom('?', '#', '@'),
        text,
        (scheme, before, mark, after) => {
          const secret = 'S3CR3T';
          const url =
            mark === '@'
              ? `https://${before.replace(/[/\\?#]/g, '')}:${secret}@h.test/${after}`
              : `${scheme}${before.replace(/S3CR3T/g, '')}${mark}${after}${secret}`;
          assert.ok(!urlForLog(url).includes(secret), `${url} → ${urlForLog(url)}`);
        },
      ),
    );
  });
});
