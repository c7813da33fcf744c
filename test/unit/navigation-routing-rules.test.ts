// The web view layer's rules for what the engine reports beyond a plain link: redirects, the
// engines' two ways of taking an answer, and the guards on downloads that come back as downloads.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  maxDownloadLoadsInARow,
  maxRedirectsInARow,
  type NavigationPolicy,
  type NavigationVerdict,
} from '../../src/web-view/navigation-routing.js';
import { WebViewController, getRequest } from '../../src/web-view/web-view-controller.js';
import { type CheckAnswer, type NavigationKind } from '../../src/ports/web-engine.js';
import { parseUri } from '../../src/uri.js';
import { deferred, settle } from './support/async.js';
import { FakeHeldNavigation, FakeWebViewPlatform } from './support/fake-web-engine.js';
import { RecordingLog } from './support/fakes.js';

// The app's policy in miniature: https pages at once, documents later, the rest refused.
const appLikePolicy =
  (document: () => Promise<NavigationVerdict> = () => Promise.resolve('navigate')) =>
  ({ url }: { url: string }): NavigationVerdict | Promise<NavigationVerdict> => {
    if (!url.startsWith('https://')) return 'prevent';
    return url.endsWith('.pdf') ? document() : 'navigate';
  };

function harness(reportsOwnLoads: boolean, policy: NavigationPolicy = appLikePolicy()) {
  const platform = new FakeWebViewPlatform(reportsOwnLoads);
  const log = new RecordingLog();
  const controller = WebViewController.create(platform, log);
  const asked: string[] = [];
  void controller.setNavigationListener({
    onNavigationRequest: (request) => {
      asked.push(request.url);
      return policy(request);
    },
    onProgress: () => undefined,
  });
  return { controller, engine: platform.engine, log, asked };
}

describe('a redirect is a new navigation, whatever started it', () => {
  const kinds: NavigationKind[] = ['historyStep', 'reload', 'navigation'];
  for (const kind of kinds) {
    test(`a redirect during a ${kind} is asked, and a refused one is dropped`, () => {
      const { engine, asked } = harness(true);
      const toHttp = new FakeHeldNavigation();
      engine.reportNavigation('http://example.org/', { kind, isRedirect: true }, toHttp);
      const toHttps = new FakeHeldNavigation();
      engine.reportNavigation('https://example.org/', { kind, isRedirect: true }, toHttps);
      assert.deepEqual(asked, ['http://example.org/', 'https://example.org/']);
      assert.deepEqual(toHttp.answers, ['drop']);
      assert.deepEqual(toHttps.answers, ['proceed']);
    });
  }

  test("the app's own load that redirects: the load passes, its redirect is asked", async () => {
    const { controller, engine, asked } = harness(true);
    await controller.loadRequest(getRequest(parseUri('https://nimbra.app/nimbra/')));
    const own = new FakeHeldNavigation();
    engine.reportNavigation('https://nimbra.app/nimbra/', {}, own);
    const hop = new FakeHeldNavigation();
    engine.reportNavigation('http://nimbra.app/nimbra/', { isRedirect: true }, hop);
    assert.deepEqual(own.answers, ['proceed']);
    assert.deepEqual(hop.answers, ['drop']);
    assert.deepEqual(asked, ['http://nimbra.app/nimbra/']);
  });

  test('an own-load pass is never spent on a redirect to the same URL', async () => {
    const { controller, engine, asked } = harness(true, () => 'prevent');
    await controller.loadRequest(getRequest(parseUri('https://nimbra.app/nimbra/')));
    const hop = new FakeHeldNavigation();
    engine.reportNavigation('https://nimbra.app/nimbra/', { isRedirect: true }, hop);
    assert.deepEqual(hop.answers, ['drop']);
    assert.deepEqual(asked, ['https://nimbra.app/nimbra/']);
  });

  test('an engine answered at once follows an allowed redirect itself, so history stays right', () => {
    const { engine } = harness(false);
    const answers: CheckAnswer[] = [
      engine.events.navigationReported({
        url: 'https://example.org/home',
        isForMainFrame: true,
        kind: 'navigation',
        isRedirect: true,
        headers: {},
      }),
      engine.events.navigationReported({
        url: 'data:text/html,x',
        isForMainFrame: true,
        kind: 'navigation',
        isRedirect: true,
        headers: {},
      }),
    ];
    assert.deepEqual(answers, ['engineProceeds', 'takenOver']);
    assert.deepEqual(engine.loads, [], 'nothing loaded afresh: no second history entry');
  });

  test('an engine answered at once: a redirect to a document waits for the launcher, then falls back to a load', async () => {
    const launcher = deferred<NavigationVerdict>();
    const { engine } = harness(
      false,
      appLikePolicy(() => launcher.promise),
    );
    const answer = engine.events.navigationReported({
      url: 'https://example.org/report.pdf',
      isForMainFrame: true,
      kind: 'navigation',
      isRedirect: true,
      headers: {},
    });
    assert.equal(answer, 'takenOver');
    launcher.resolve('navigate');
    await settle();
    assert.deepEqual(engine.loads, [{ url: 'https://example.org/report.pdf', headers: {} }]);
  });

  test('a chain of redirects is cut after the limit, and a fresh navigation starts a new count', () => {
    const { engine, log } = harness(true);
    const answers: string[] = [];
    for (let hop = 1; hop <= maxRedirectsInARow + 1; hop++) {
      const held = new FakeHeldNavigation();
      engine.reportNavigation(`https://example.org/${hop}`, { isRedirect: true }, held);
      answers.push(...held.answers);
    }
    assert.deepEqual(answers.slice(-2), ['proceed', 'drop']);
    assert.equal(answers.filter((answer) => answer === 'proceed').length, maxRedirectsInARow);
    assert.equal(log.warnings.length, 1);

    const fresh = new FakeHeldNavigation();
    engine.reportNavigation('https://example.org/again');
    engine.reportNavigation('https://example.org/after', { isRedirect: true }, fresh);
    assert.deepEqual(fresh.answers, ['proceed']);
  });
});

describe('a verdict known at once is carried out at once', () => {
  test('a held page navigation is resumed inside the report, with no promise job in between', () => {
    const { engine } = harness(true);
    const held = new FakeHeldNavigation();
    engine.reportNavigation('https://example.org/next', {}, held);
    assert.deepEqual(held.answers, ['proceed']);
  });

  test('an engine answered at once: an allowed page is loaded afresh inside the report', () => {
    const { engine } = harness(false);
    const headers = { Referer: 'https://example.org/' };
    const answer = engine.events.navigationReported({
      url: 'https://example.org/next',
      isForMainFrame: true,
      kind: 'navigation',
      isRedirect: false,
      headers,
    });
    assert.equal(answer, 'takenOver');
    assert.deepEqual(engine.loads, [{ url: 'https://example.org/next', headers }]);
  });

  test('a document link is held until the launcher answers', async () => {
    const launcher = deferred<NavigationVerdict>();
    const { engine } = harness(
      true,
      appLikePolicy(() => launcher.promise),
    );
    const held = new FakeHeldNavigation();
    engine.reportNavigation('https://example.org/report.pdf', {}, held);
    assert.deepEqual(held.answers, []);
    launcher.resolve('prevent');
    await settle();
    assert.deepEqual(held.answers, ['drop']);
  });
});

describe('downloads let through come back at most once, and not without end', () => {
  test('the mark is for the very next report only: once the load became a page, a later download is asked again', () => {
    const { engine, asked } = harness(true);
    const url = 'https://example.org/sometimes';
    engine.events.downloadReported(url);
    assert.equal(engine.loads.length, 1);
    engine.reportNavigation(url, {}, new FakeHeldNavigation()); // the let-through load itself
    engine.events.pageCommitted(url); // ... which the server answered with a page this time

    engine.events.downloadReported(url);
    assert.deepEqual(asked, [url, url], 'the later download is asked about');
    assert.equal(engine.loads.length, 2, 'and loaded once again');
  });

  test('a user navigation in between also ends the mark', () => {
    const { engine } = harness(false);
    const url = 'https://example.org/sometimes';
    engine.events.downloadReported(url);
    engine.reportNavigation('https://example.org/elsewhere');
    engine.reportNavigation(url);
    engine.events.downloadReported(url);
    assert.deepEqual(
      engine.loads.map((load) => load.url),
      [url, 'https://example.org/elsewhere', url, url],
    );
  });

  test(`at most ${maxDownloadLoadsInARow} let-through loads in a row; a page in between starts afresh`, () => {
    const { engine, log } = harness(true);
    // Each let-through load redirects to a fresh attachment, reported as a new download.
    for (let step = 1; step <= maxDownloadLoadsInARow + 2; step++) {
      const url = `https://example.org/chain/${step}`;
      const loads = engine.loads.length;
      engine.events.downloadReported(url);
      if (engine.loads.length === loads) continue;
      engine.reportNavigation(url, {}, new FakeHeldNavigation());
      engine.reportNavigation(
        `https://example.org/chain/${step + 1}`,
        { isRedirect: true },
        new FakeHeldNavigation(),
      );
    }
    assert.equal(engine.loads.length, maxDownloadLoadsInARow);
    assert.equal(log.warnings.length, 2);

    engine.events.pageCommitted('https://example.org/landing');
    engine.events.downloadReported('https://example.org/file');
    assert.equal(engine.loads.length, maxDownloadLoadsInARow + 1);
  });
});

describe('credentials written into a URL are never sent', () => {
  test('a held navigation with user information is dropped and loaded afresh without it', () => {
    const { engine, asked } = harness(true);
    const held = new FakeHeldNavigation();
    const headers = { Referer: 'https://example.org/' };
    engine.reportNavigation('https://user:secret@example.org/inbox?x=1', { headers }, held);
    assert.deepEqual(held.answers, ['drop']);
    assert.deepEqual(engine.loads, [{ url: 'https://example.org/inbox?x=1', headers }]);
    const own = new FakeHeldNavigation();
    engine.reportNavigation('https://example.org/inbox?x=1', {}, own);
    assert.deepEqual(own.answers, ['proceed'], 'the clean load passes as the app’s own');
    assert.equal(asked.length, 1);
  });

  test('an engine answered at once loads the URL without it, even for a redirect', () => {
    const { engine } = harness(false);
    const answer = engine.events.navigationReported({
      url: 'https://user@example.org/a',
      isForMainFrame: true,
      kind: 'navigation',
      isRedirect: true,
      headers: {},
    });
    assert.equal(answer, 'takenOver');
    assert.deepEqual(engine.loads, [{ url: 'https://example.org/a', headers: {} }]);
  });

  test('a refused one loads nothing, and an "@" elsewhere is no user information', () => {
    const { engine } = harness(true);
    const refused = new FakeHeldNavigation();
    engine.reportNavigation('http://user:secret@example.org/', {}, refused);
    const plain = new FakeHeldNavigation();
    engine.reportNavigation('https://example.org/@team?who=a@b', {}, plain);
    assert.deepEqual(refused.answers, ['drop']);
    assert.deepEqual(plain.answers, ['proceed']);
    assert.deepEqual(engine.loads, []);
  });
});
