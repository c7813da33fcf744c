// The app comes back by itself after the page's process dies or a load fails for want of a
// network: what the web view layer loads, when, how often, and on which engine.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type NavigationVerdict } from '../../src/web-view/navigation-routing.js';
import {
  getRequest,
  WebViewController,
  webViewSettings,
} from '../../src/web-view/web-view-controller.js';
import {
  maxNetworkRetries,
  maxRetryDelayMs,
  recoveryWindowMs,
} from '../../src/web-view/load-supervision.js';
import { parseUri } from '../../src/uri.js';
import { FakeHeldNavigation, FakeWebViewPlatform } from './support/fake-web-engine.js';
import { RecordingLog } from './support/fakes.js';

const startPage = 'https://nimbra.app/nimbra/';
const page = 'https://nimbra.app/nimbra/inbox';

async function running(survivesProcessLoss = true) {
  const platform = new FakeWebViewPlatform(true, survivesProcessLoss);
  const log = new RecordingLog();
  const controller = WebViewController.create(platform, log);
  let replaced = 0;
  controller.onEngineReplaced(() => (replaced += 1));
  await controller.setScriptMode('unrestricted');
  await controller.setBackgroundColor(0xff061522);
  await controller.setNavigationListener({
    onNavigationRequest: (): NavigationVerdict => 'navigate',
    onProgress: () => undefined,
  });
  await controller.loadRequest(getRequest(parseUri(startPage)));
  platform.engine.reportNavigation(startPage, {}, new FakeHeldNavigation());
  platform.engine.events.pageCommitted(startPage);
  return { platform, controller, log, timers: platform.timers, replaced: () => replaced };
}

/** The URLs loaded on the current engine since the last call. */
function loadsSince(platform: FakeWebViewPlatform, seen: { count: number; engine: unknown }) {
  const engine = platform.current;
  if (seen.engine !== engine) seen.count = 0;
  seen.engine = engine;
  const urls = engine.loads.slice(seen.count).map((load) => load.url);
  seen.count = engine.loads.length;
  return urls;
}

describe('after the page process is gone', () => {
  test('the page that was on screen is loaded again at once, and one line says why', async () => {
    const { platform, log, timers } = await running();
    const seen = { count: 0, engine: undefined as unknown };
    loadsSince(platform, seen);
    platform.engine.events.pageCommitted(page);
    platform.engine.events.processGone('crashed');
    timers.advance(0);
    assert.deepEqual(loadsSince(platform, seen), [page]);
    assert.equal(log.notes.length, 1);
    assert.match(log.notes[0] ?? '', /crashed.*inbox/);
    // The reload is the app's own: it passes without asking the policy again.
    const reload = new FakeHeldNavigation();
    platform.engine.reportNavigation(page, {}, reload);
    assert.deepEqual(reload.answers, ['proceed']);
  });

  test('three recoveries of one page within a minute; the fourth shows the start page', async () => {
    const { platform, timers } = await running();
    const seen = { count: 0, engine: undefined as unknown };
    loadsSince(platform, seen);
    const shown: string[] = [];
    for (let crash = 1; crash <= 4; crash++) {
      platform.engine.events.pageCommitted(page);
      platform.engine.events.processGone('outOfMemory');
      timers.advance(10_000);
      shown.push(...loadsSince(platform, seen));
    }
    assert.deepEqual(shown, [page, page, page, startPage]);

    // A minute on, the page has a clean slate again.
    timers.advance(recoveryWindowMs);
    platform.engine.events.pageCommitted(page);
    platform.engine.events.processGone('crashed');
    timers.advance(0);
    assert.deepEqual(loadsSince(platform, seen), [page]);
  });

  test('a start page that keeps crashing is tried again later each time, never in a busy loop', async () => {
    const { platform, timers } = await running();
    const waits: number[] = [];
    for (let crash = 1; crash <= 9; crash++) {
      platform.engine.events.processGone('crashed');
      waits.push(timers.pending[0] ?? -1);
      timers.advance(waits.at(-1) ?? 0);
    }
    assert.deepEqual(waits, [0, 0, 0, 2000, 4000, 8000, 16000, 32000, 60000]);
    assert.ok(platform.current.loads.every((load) => load.url === startPage));
  });

  test('a page that sends each recovery to a fresh URL is counted as one view, not per URL', async () => {
    const { platform, timers } = await running();
    const seen = { count: 0, engine: undefined as unknown };
    loadsSince(platform, seen);
    const steps: string[] = [];
    for (let crash = 1; crash <= 7; crash++) {
      // A 302 to a fresh query each time, as a hostile server answers every recovery.
      platform.engine.events.pageCommitted(`${page}?n=${crash}`);
      platform.engine.events.processGone('crashed');
      const wait = timers.pending[0] ?? -1;
      timers.advance(wait);
      steps.push(`${loadsSince(platform, seen).join(' ')} after ${wait}`);
    }
    assert.deepEqual(steps, [
      `${page}?n=1 after 0`,
      `${page}?n=2 after 0`,
      `${page}?n=3 after 0`,
      `${startPage} after 0`,
      `${startPage} after 2000`,
      `${startPage} after 4000`,
      `${startPage} after 8000`,
    ]);
  });

  test('a view that must not be used again is replaced by a new one with the same set-up', async () => {
    const { platform, replaced, timers } = await running(false);
    const dead = platform.current;
    dead.events.pageCommitted(page);
    dead.events.processGone('crashed');
    assert.equal(platform.engines.length, 2);
    const fresh = platform.current;
    assert.ok(dead.calls.some((call) => call.command === 'dispose'));
    assert.equal(replaced(), 1, 'the screen is told, so it embeds the new view');
    assert.deepEqual(fresh.calls.slice(0, webViewSettings.length + 3), [
      ...webViewSettings.map(({ key, value }) => ({ command: 'applySetting', key, value })),
      { command: 'setScriptsEnabled', enabled: true },
      { command: 'setBackgroundColor', argb: 0xff061522 },
      { command: 'connect' },
    ]);
    timers.advance(0);
    assert.deepEqual(fresh.loads, [{ url: page, headers: {} }]);
    assert.deepEqual(dead.loads.slice(1), [], 'nothing more reaches the dead view');

    // Whatever the dead view still reports goes nowhere.
    const late = new FakeHeldNavigation();
    dead.reportNavigation('https://example.org/late', {}, late);
    dead.events.processGone('crashed');
    assert.deepEqual(late.answers, ['drop']);
    assert.equal(platform.engines.length, 2);
  });
});

describe('after a load failed for want of a network', () => {
  test('it is tried again after 2 s, 4 s, 8 s, … at most a minute apart', async () => {
    const { platform, timers } = await running();
    const engine = platform.engine;
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 8; attempt++) {
      engine.events.loadFailed(page, 'network');
      waits.push(timers.pending[0] ?? -1);
      const before = engine.loads.length;
      timers.advance(waits.at(-1) ?? 0);
      assert.equal(engine.loads.length, before + 1);
      assert.equal(engine.loads.at(-1)?.url, page);
      engine.reportNavigation(page, {}, new FakeHeldNavigation()); // the retry passes as our own
    }
    assert.deepEqual(waits, [2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
  });

  test('after the last retry only the network coming back or a step of the user tries again', async () => {
    const { controller, platform, log, timers } = await running();
    const engine = platform.engine;
    const retry = (): void => {
      timers.advance(timers.pending[0] ?? 0);
      engine.reportNavigation(page, {}, new FakeHeldNavigation());
    };
    for (let attempt = 1; attempt <= maxNetworkRetries; attempt++) {
      engine.events.loadFailed(page, 'network');
      retry();
    }
    const loads = engine.loads.length;
    engine.events.loadFailed(page, 'network');
    assert.deepEqual(timers.pending, [], 'no timer after the last retry');
    assert.match(log.notes.at(-1) ?? '', /when the network is back or on the next step$/);
    controller.setForeground(false);
    controller.setForeground(true);
    timers.advance(10 * maxRetryDelayMs);
    assert.equal(engine.loads.length, loads, 'nothing by itself, not even back in the foreground');

    engine.events.networkAvailabilityChanged(true);
    assert.equal(engine.loads.length, loads + 1, 'the network coming back tries once');
    engine.reportNavigation(page, {}, new FakeHeldNavigation());
    engine.events.loadFailed(page, 'network');
    assert.deepEqual(timers.pending, [], 'and still no timer after it failed');

    // A reload of the user's (F5) starts a fresh set of retries, the first after 2 s.
    controller.userNavigates();
    engine.reportNavigation(page, { kind: 'reload' }, new FakeHeldNavigation());
    engine.events.loadFailed(page, 'network');
    assert.deepEqual(timers.pending, [2000]);
  });

  test('a retry that the server redirects to a fresh failing URL goes on as the same retry', async () => {
    const { platform, timers } = await running();
    const engine = platform.engine;
    const waits: number[] = [];
    let failing = `${page}?k=0`;
    engine.events.loadFailed(failing, 'network');
    for (let attempt = 1; attempt <= maxNetworkRetries + 2; attempt++) {
      const wait = timers.pending[0];
      if (wait === undefined) break;
      waits.push(wait);
      timers.advance(wait);
      assert.equal(engine.loads.at(-1)?.url, `${page}?k=0`, 'the URL that failed first is tried');
      engine.reportNavigation(`${page}?k=0`, {}, new FakeHeldNavigation()); // the retry, as our own
      failing = `${page}?k=${attempt}`;
      engine.reportNavigation(failing, { isRedirect: true }, new FakeHeldNavigation());
      engine.events.loadFailed(failing, 'network');
    }
    assert.deepEqual(waits, [2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
  });

  test('the network coming back retries at once; the page loading ends the retries', async () => {
    const { platform, timers } = await running();
    const engine = platform.engine;
    engine.events.loadFailed(page, 'network');
    engine.events.networkAvailabilityChanged(false);
    assert.equal(engine.loads.length, 1);
    engine.events.networkAvailabilityChanged(true);
    assert.deepEqual(engine.loads.at(-1)?.url, page);
    engine.reportNavigation(page, {}, new FakeHeldNavigation());
    engine.events.pageCommitted(page);
    timers.advance(10 * maxRetryDelayMs);
    engine.events.networkAvailabilityChanged(true);
    assert.equal(engine.loads.length, 2, 'nothing more once the page is there');
  });

  test('a navigation the user makes stops the retries', async () => {
    const { platform, timers } = await running();
    const engine = platform.engine;
    engine.events.loadFailed(page, 'network');
    engine.reportNavigation('https://example.org/elsewhere', {}, new FakeHeldNavigation());
    timers.advance(10 * maxRetryDelayMs);
    engine.events.networkAvailabilityChanged(true);
    assert.equal(engine.loads.length, 1);
  });

  test('a retry that a back action superseded starts no retries when it fails late', async () => {
    const { platform, timers } = await running();
    const engine = platform.engine;
    engine.events.loadFailed(page, 'network');
    timers.advance(timers.pending[0] ?? 0);
    engine.reportNavigation(page, {}, new FakeHeldNavigation()); // the retry, as our own
    engine.reportNavigation(startPage, { kind: 'historyStep' }, new FakeHeldNavigation());
    // WebKit may report the superseded load as a network failure rather than cancelled.
    engine.events.loadFailed(page, 'network');
    const loads = engine.loads.length;
    timers.advance(10 * maxRetryDelayMs);
    engine.events.networkAvailabilityChanged(true);
    assert.equal(engine.loads.length, loads);
  });

  // WebKit reports a history step only once it starts, over a second after the back action on a
  // busy machine: a retry that loads in between takes the step over.
  for (const [what, act] of [
    ['a back action', (controller: WebViewController) => void controller.goBack()],
    ['a reload or step forward', (controller: WebViewController) => controller.userNavigates()],
  ] as const) {
    test(`${what} stops the retries at once, before the engine reports it`, async () => {
      const { controller, platform, timers } = await running();
      const engine = platform.engine;
      engine.events.loadFailed(page, 'network');
      act(controller);
      timers.advance(10 * maxRetryDelayMs);
      engine.events.networkAvailabilityChanged(true);
      assert.equal(engine.loads.length, 1, 'no retry after it');

      // With the retry's own load under way, its late failure starts nothing either.
      engine.events.loadFailed(page, 'network');
      timers.advance(timers.pending[0] ?? 0);
      assert.equal(engine.loads.length, 2);
      act(controller);
      engine.events.loadFailed(page, 'network');
      timers.advance(10 * maxRetryDelayMs);
      engine.events.networkAvailabilityChanged(true);
      assert.equal(engine.loads.length, 2);
    });
  }

  test('in the background nothing is retried; coming back retries at once', async () => {
    const { controller, platform, timers } = await running();
    const engine = platform.engine;
    controller.setForeground(false);
    engine.events.loadFailed(page, 'network');
    timers.advance(10 * maxRetryDelayMs);
    assert.equal(engine.loads.length, 1);
    controller.setForeground(true);
    assert.equal(engine.loads.at(-1)?.url, page);
  });

  test('its log line names a page-made 2 MB URL by its origin and path only, each attempt', async () => {
    const { platform, log, timers } = await running();
    const engine = platform.engine;
    const long = `${page}?pad=${'a'.repeat(2 * 1024 * 1024)}`;
    for (let attempt = 1; attempt <= 3; attempt++) {
      engine.events.loadFailed(long, 'network');
      timers.advance(timers.pending[0] ?? 0);
      engine.reportNavigation(long, {}, new FakeHeldNavigation());
    }
    assert.equal(log.notes.length, 3);
    for (const line of log.notes) {
      assert.ok(line.length < 400, `a line of ${line.length} characters`);
      assert.ok(line.startsWith(`Could not load ${page} (network)`), line.slice(0, 80));
      assert.ok(!line.includes('pad='), 'no query');
    }
  });

  test('a failure that is not the network is left to the error page', async () => {
    const { platform, timers } = await running();
    platform.engine.events.loadFailed(page, 'other');
    timers.advance(10 * maxRetryDelayMs);
    platform.engine.events.networkAvailabilityChanged(true);
    assert.equal(platform.engine.loads.length, 1);
  });
});

describe('when the screen is gone for good', () => {
  test('nothing waiting is carried out any more, and the engine lets go of its view', async () => {
    const { controller, platform, timers } = await running();
    const engine = platform.engine;
    engine.events.loadFailed(page, 'network');
    engine.events.pageCommitted(page);
    engine.events.processGone('crashed');
    controller.dispose();
    timers.advance(10 * maxRetryDelayMs);
    engine.events.networkAvailabilityChanged(true);
    engine.events.processGone('crashed');
    assert.equal(engine.loads.length, 1, 'only the start page, ever');
    assert.equal(engine.calls.filter((call) => call.command === 'dispose').length, 1);
    const late = new FakeHeldNavigation();
    engine.reportNavigation('https://example.org/late', {}, late);
    assert.deepEqual(late.answers, ['drop']);
  });
});
