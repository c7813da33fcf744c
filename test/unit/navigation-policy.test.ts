import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type NavigationVerdict } from '../../src/web-view/navigation-routing.js';
import { decideNavigation } from '../../src/screen/navigation-policy.js';
import { NimbraWebView } from '../../src/screen/nimbra-web-view.js';
import { deferred, settle } from './support/async.js';
import { buildContext, FakeLauncher } from './support/fakes.js';

/** A launcher that accepts everything, so a document link answers `prevent` and a page `navigate`. */
async function verdictWithAcceptingLauncher(
  url: string,
): Promise<{ verdict: NavigationVerdict; launched: string[] }> {
  const launcher = new FakeLauncher(() => Promise.resolve(true));
  const verdict = await decideNavigation(url, launcher);
  return { verdict, launched: launcher.calls.map((call) => call.url) };
}

describe('schemes: only https loads, nothing else is loaded or handed off', () => {
  const cases: [label: string, url: string, verdict: NavigationVerdict][] = [
    ['https page on the service', 'https://nimbra.app/nimbra/inbox', 'navigate'],
    ['https page on any other site', 'https://example.org/some/page', 'navigate'],
    ['https scheme written in capitals', 'HTTPS://example.org/page', 'navigate'],
    ['https scheme in mixed case', 'HtTpS://example.org/page', 'navigate'],
    ['plain http, service host', 'http://nimbra.app/nimbra/', 'prevent'],
    ['plain http, other host', 'http://example.org/', 'prevent'],
    ['http document link is not handed off either', 'http://example.org/report.pdf', 'prevent'],
    ['mailto', 'mailto:someone@example.org', 'prevent'],
    ['tel', 'tel:+15551234567', 'prevent'],
    ['about:blank', 'about:blank', 'prevent'],
    ['data', 'data:text/html,<b>hi</b>', 'prevent'],
    ['blob of an https origin', 'blob:https://example.org/3f1a-uuid', 'prevent'],
    ['javascript', 'javascript:alert(1)', 'prevent'],
    ['file', 'file:///etc/passwd', 'prevent'],
    ['file document link', 'file:///sdcard/report.pdf', 'prevent'],
    ['intent', 'intent://scan/#Intent;scheme=zxing;package=com.example;end', 'prevent'],
    ['websocket over TLS', 'wss://example.org/socket', 'prevent'],
    ['scheme that merely starts with https', 'httpsx://example.org/', 'prevent'],
    ['relative reference (empty scheme)', '/nimbra/inbox', 'prevent'],
    ['protocol-relative reference', '//example.org/page', 'prevent'],
    ['empty string', '', 'prevent'],
  ];
  for (const [label, url, expected] of cases) {
    test(label, async () => {
      const { verdict, launched } = await verdictWithAcceptingLauncher(url);
      assert.equal(verdict, expected, label);
      assert.deepEqual(launched, [], `${label}: the launcher must not be asked`);
    });
  }

  const unparsable: [label: string, url: string][] = [
    ['space in the host', 'https://exa mple.org/report.pdf'],
    ['leading space before the scheme', ' https://example.org/report.pdf'],
    ['line break at the end', 'https://example.org/report.pdf\n'],
    ['tab inside the scheme', 'ht\ttps://example.org/report.pdf'],
  ];
  for (const [label, url] of unparsable) {
    test(`unparsable URL (${label}) is prevented and never reaches the launcher`, async () => {
      const { verdict, launched } = await verdictWithAcceptingLauncher(url);
      assert.equal(verdict, 'prevent');
      assert.deepEqual(launched, []);
    });
  }
});

describe('document links are recognised by the lower-cased path alone', () => {
  const cases: [label: string, url: string, isDocument: boolean][] = [
    ['.pdf', 'https://example.org/files/report.pdf', true],
    ['.docx', 'https://example.org/a.docx', true],
    ['.doc', 'https://example.org/a.doc', true],
    ['.xlsx', 'https://example.org/a.xlsx', true],
    ['.xls', 'https://example.org/a.xls', true],
    ['.zip', 'https://example.org/a.zip', true],
    ['.txt', 'https://example.org/a.txt', true],
    ['.csv', 'https://example.org/a.csv', true],
    ['upper-case .PDF', 'https://example.org/report.PDF', true],
    ['mixed-case .Docx', 'https://example.org/letter.Docx', true],
    ['upper-case .XLS', 'https://example.org/sheet.XLS', true],
    ['query after the extension', 'https://example.org/files/report.pdf?page=2', true],
    ['fragment after the extension', 'https://example.org/guide.pdf#page=3', true],
    ['port and user information do not matter', 'https://u:p@example.org:8443/a.pdf', true],
    ['only the last extension counts (.tar.zip)', 'https://example.org/archive.tar.zip', true],
    ['a segment that is only the dot and extension', 'https://example.org/.pdf', true],
    // RFC 3986 sections 2.3 and 6.2.2.2: "%2E" is ".", as "%70" is "p".
    ['".%70df" (an escaped letter)', 'https://example.org/a.%70df', true],
    ['"%2Epdf" (an escaped dot)', 'https://example.org/a%2Epdf', true],
    ['"%2epdf" (lower-case escape)', 'https://example.org/a%2ePDF', true],
    ['a segment that is only "%2Epdf"', 'https://example.org/%2Epdf', true],
    [
      '"%2E" after the extension stays a segment of its own',
      'https://example.org/a.pdf/%2E',
      false,
    ],
    ['document name only in the query', 'https://example.org/view?file=report.pdf', false],
    ['document name only in the fragment', 'https://example.org/view#report.pdf', false],
    ['trailing slash after the extension', 'https://example.org/report.pdf/', false],
    ['path parameter after the extension', 'https://example.org/report.pdf;v=2', false],
    ['last extension is .html (.pdf.html)', 'https://example.org/report.pdf.html', false],
    ['segment named pdf without a dot', 'https://example.org/files/pdf', false],
    ['extension-like host', 'https://report.pdf/', false],
    ['.docm', 'https://example.org/a.docm', false],
    ['.xlsm', 'https://example.org/a.xlsm', false],
    ['.pptx', 'https://example.org/a.pptx', false],
    ['.pdfx', 'https://example.org/a.pdfx', false],
    ['.gz', 'https://example.org/a.gz', false],
    ['.html', 'https://example.org/a.html', false],
    ['no dot before the extension', 'https://example.org/reportpdf', false],
    ['empty path', 'https://example.org', false],
    ['path "/"', 'https://example.org/', false],
  ];
  for (const [label, url, isDocument] of cases) {
    test(`${label}: ${isDocument ? 'document link' : 'page'}`, async () => {
      const { verdict, launched } = await verdictWithAcceptingLauncher(url);
      assert.equal(verdict, isDocument ? 'prevent' : 'navigate', label);
      assert.equal(launched.length, isDocument ? 1 : 0, label);
    });
  }
});

describe('the launcher is handed the normalised URL with the fixed options', () => {
  test('lower-case scheme, query and fragment kept, outside the app, no headers, browsers allowed', async () => {
    const launcher = new FakeLauncher();
    await decideNavigation('HTTPS://example.org/files/Report.PDF?page=2#top', launcher);
    assert.deepEqual(launcher.calls, [
      {
        url: 'https://example.org/files/Report.PDF?page=2#top',
        options: { mode: 'externalApplication', headers: {}, nonBrowserOnly: false },
      },
    ]);
  });

  test('the handed-over URL carries no user information', async () => {
    const cases: [string, string][] = [
      ['https://user:secret@example.org/files/report.pdf', 'https://example.org/files/report.pdf'],
      ['https://user@example.org:8443/a.pdf?x=1#y', 'https://example.org:8443/a.pdf?x=1#y'],
      ['https://:secret@example.org/a.pdf', 'https://example.org/a.pdf'],
    ];
    for (const [url, handedOver] of cases) {
      const launcher = new FakeLauncher();
      await decideNavigation(url, launcher);
      assert.deepEqual(
        launcher.calls.map((call) => call.url),
        [handedOver],
        url,
      );
    }
  });

  test('the handed-over URL is the parsed text, not the raw report', async () => {
    const launcher = new FakeLauncher();
    await decideNavigation('https://example.org/a/../files/my report.pdf', launcher);
    assert.deepEqual(
      launcher.calls.map((call) => call.url),
      ['https://example.org/files/my%20report.pdf'],
    );
  });
});

describe('characters engines report raw although RFC 3986 forbids them', () => {
  // WebKit reports a stray "%" (and "|", "^", "[", ...) as the page wrote it, as every browser
  // does. Such a link works: the launcher is handed the text with them escaped.
  const cases: [label: string, url: string, verdict: NavigationVerdict, launched: string[]][] = [
    ['stray "%" in a page query', 'https://example.org/search?q=100%', 'navigate', []],
    [
      'stray "%" in a document name',
      'https://example.org/100%.pdf',
      'prevent',
      ['https://example.org/100%25.pdf'],
    ],
    [
      'broken escape before the document name',
      'https://example.org/%zz/report.pdf',
      'prevent',
      ['https://example.org/%25zz/report.pdf'],
    ],
    [
      '"|" and "^" in a document name',
      'https://example.org/a|b^c.pdf',
      'prevent',
      ['https://example.org/a%7Cb%5Ec.pdf'],
    ],
    [
      'the whole fragment, U+2028 and U+2029 included',
      'https://example.org/guide.pdf#one\u2028two\u2029three',
      'prevent',
      ['https://example.org/guide.pdf#one%E2%80%A8two%E2%80%A9three'],
    ],
    [
      'an escaped dot: the document is handed over with the dot',
      'https://example.org/files/a%2Epdf?x=1',
      'prevent',
      ['https://example.org/files/a.pdf?x=1'],
    ],
    [
      'stray "%" in a plain http link still does nothing',
      'http://example.org/100%.pdf',
      'prevent',
      [],
    ],
    [
      'stray "%" in a javascript link still does nothing',
      'javascript:alert("100%")',
      'prevent',
      [],
    ],
    ['stray "%" in the host is not escaped', 'https://exa%mple.org/a.pdf', 'prevent', []],
  ];
  for (const [label, url, verdict, launched] of cases) {
    test(label, async () => {
      const outcome = await verdictWithAcceptingLauncher(url);
      assert.deepEqual(outcome, { verdict, launched }, label);
    });
  }
});

describe('the hand-off outcome: only a real true keeps the document out of the web view', () => {
  const documentUrl = 'https://example.org/report.pdf';
  const outcomes: [label: string, answer: () => unknown, verdict: NavigationVerdict][] = [
    ['an application accepted it', () => Promise.resolve(true), 'prevent'],
    ['no application accepted it', () => Promise.resolve(false), 'navigate'],
    [
      'the launcher rejects (Android: no activity found)',
      () => Promise.reject(new Error('no activity')),
      'navigate',
    ],
    ['the launcher rejects with a non-Error', () => Promise.reject('channel closed'), 'navigate'],
    [
      'the launcher throws before returning a promise',
      () => {
        throw new Error('bridge down');
      },
      'navigate',
    ],
    ['the reply is the text "true"', () => Promise.resolve('true'), 'navigate'],
    ['the reply is the number 1', () => Promise.resolve(1), 'navigate'],
    ['the reply is an object', () => Promise.resolve({ opened: true }), 'navigate'],
    ['the reply is undefined', () => Promise.resolve(undefined), 'navigate'],
    ['the launcher returns a bare true, not a promise', () => true, 'prevent'],
  ];
  for (const [label, answer, expected] of outcomes) {
    test(`${label}: ${expected}`, async () => {
      const launcher = new FakeLauncher(answer);
      assert.equal(await decideNavigation(documentUrl, launcher), expected);
      assert.equal(launcher.calls.length, 1);
    });
  }

  test('no launcher registered: the document loads in the web view', async () => {
    assert.equal(await decideNavigation(documentUrl, undefined), 'navigate');
  });

  test('the screen asks the launcher that was registered at start-up', async () => {
    const launcher = new FakeLauncher(() => Promise.resolve(true));
    const withLauncher = new NimbraWebView().createState();
    withLauncher.attach({
      context: buildContext({ urlLauncher: launcher }),
      requestRebuild: () => undefined,
    });
    const without = new NimbraWebView().createState();
    without.attach({ context: buildContext({}), requestRebuild: () => undefined });

    assert.equal(await withLauncher.handleNavigation({ url: documentUrl }), 'prevent');
    assert.equal(launcher.calls.length, 1);
    assert.equal(await without.handleNavigation({ url: documentUrl }), 'navigate');
  });
});

describe('concurrent requests are independent', () => {
  test('two requests for the same document link while the first is pending hand it off twice', async () => {
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let asked = 0;
    const launcher = new FakeLauncher(() => answers[asked++]?.promise);
    const first = decideNavigation('https://example.org/report.pdf', launcher);
    const second = decideNavigation('https://example.org/report.pdf', launcher);
    await settle();
    assert.equal(
      launcher.calls.length,
      2,
      'both hand-offs reach the launcher before either answers',
    );
    answers[0]?.resolve(true);
    answers[1]?.reject(new Error('no activity'));
    assert.deepEqual(await Promise.all([first, second]), ['prevent', 'navigate']);
  });

  test('verdicts complete in the order the answers arrive, not the order asked', async () => {
    const handOff = deferred<boolean>();
    const launcher = new FakeLauncher(() => handOff.promise);
    const completed: string[] = [];
    const documentLink = Promise.resolve(
      decideNavigation('https://example.org/report.pdf', launcher),
    ).then((v) => completed.push(`document:${v}`));
    const page = Promise.resolve(decideNavigation('https://example.org/next', launcher)).then((v) =>
      completed.push(`page:${v}`),
    );
    await page;
    await settle();
    assert.deepEqual(completed, ['page:navigate'], 'the page is decided while the hand-off waits');
    handOff.resolve(false);
    await documentLink;
    assert.deepEqual(completed, ['page:navigate', 'document:navigate']);
  });
});
