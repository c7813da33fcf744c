// Whatever text an engine reports, the policy answers with a verdict, and nothing whose scheme is
// not https ever loads. The scheme is read here with RFC 3986's own grammar, independently of the
// parser the app uses, so a lenient or surprising parse cannot hide a leak.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import fc from 'fast-check';

import { decideNavigation } from '../../src/screen/navigation-policy.js';
import { FakeLauncher } from './support/fakes.js';
import { missingSharedData, readSharedJson } from './support/shared-data.js';
import './support/property-seed.js';

// RFC 3986 section 3.1: scheme = ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ), then ":".
function rfcScheme(text: string): string | undefined {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase();
}

interface Outcome {
  readonly verdict: unknown;
  readonly launched: readonly string[];
}

async function decide(url: string): Promise<Outcome> {
  // Accepting every hand-off makes a document link answer `prevent`, so a `navigate` below can only
  // come from the page branch.
  const launcher = new FakeLauncher(() => Promise.resolve(true));
  const verdict: unknown = await decideNavigation(url, launcher);
  return { verdict, launched: launcher.calls.map((call) => call.url) };
}

function assertSafe(url: string, { verdict, launched }: Outcome): void {
  const label = JSON.stringify(url);
  assert.ok(verdict === 'navigate' || verdict === 'prevent', `${label}: ${String(verdict)}`);
  if (verdict === 'navigate') assert.equal(rfcScheme(url), 'https', `${label} navigated`);
  for (const handedOver of launched) {
    assert.equal(rfcScheme(url), 'https', `${label} was handed to the launcher`);
    assert.ok(handedOver.startsWith('https://'), `${label} handed over as ${handedOver}`);
  }
}

const schemeLike = fc.mixedCase(
  fc.constantFrom(
    'https',
    'http',
    'httpss',
    'xhttps',
    'https+x',
    'https.',
    'file',
    'javascript',
    'data',
    'blob',
    'about',
    'mailto',
    'tel',
    'intent',
    'wss',
    'ftp',
    '',
  ),
);
const separator = fc.constantFrom(':', '://', ':/', ':///', ' ://', '\t://', ':\n//', '%3A//');
const rest = fc
  .webUrl({ withQueryParameters: true, withFragments: true })
  .map((url) => url.replace(/^https?:\/\//, ''));
const suffix = fc.constantFrom('', '.pdf', '.PDF', '.docx', '.zip?x=1', '.txt#f', '/', ';v=2');
const urlLike = fc
  .tuple(schemeLike, separator, rest, suffix)
  .map(([scheme, sep, body, end]) => scheme + sep + body + end);

describe('any text gets a verdict and non-https never loads', () => {
  test('arbitrary strings, including lone surrogates and control characters', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 80 }), async (url) => {
        assertSafe(url, await decide(url));
      }),
      { numRuns: 500 },
    );
  });

  test('URL-shaped strings with near-miss schemes and separators', async () => {
    await fc.assert(
      fc.asyncProperty(urlLike, async (url) => {
        assertSafe(url, await decide(url));
      }),
      { numRuns: 1000 },
    );
  });

  test('well-formed https URLs of any host are never refused outright', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.webUrl({ validSchemes: ['https'], withQueryParameters: true, withFragments: true }),
        async (url) => {
          const { verdict, launched } = await decide(url);
          // Accepted hand-offs answer `prevent`; everything else must load.
          assert.equal(verdict, launched.length > 0 ? 'prevent' : 'navigate', url);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('the web-platform-tests URL inputs', { skip: missingSharedData }, () => {
  test('url-inputs.json: a verdict for every input, never navigate without https', async () => {
    const inputs = readSharedJson('url-inputs.json');
    assert.ok(Array.isArray(inputs) && inputs.length > 0, 'url-inputs.json is a non-empty list');
    for (const input of inputs) {
      assert.equal(typeof input, 'string');
      const url = input as string;
      assertSafe(url, await decide(url));
    }
  });

  test('urltestdata.json: also never navigate what a browser parses as non-https', async () => {
    const entries = readSharedJson('urltestdata.json');
    assert.ok(Array.isArray(entries));
    const cases = (entries as unknown[]).filter(
      (entry): entry is { input: string; protocol?: string } =>
        typeof entry === 'object' && entry !== null && 'input' in entry,
    );
    assert.ok(cases.length > 0, 'urltestdata.json holds test cases');
    for (const { input, protocol } of cases) {
      const outcome = await decide(input);
      assertSafe(input, outcome);
      if (outcome.verdict === 'navigate' && protocol !== undefined)
        assert.equal(protocol, 'https:', `${JSON.stringify(input)} navigated as ${protocol}`);
    }
  });
});
