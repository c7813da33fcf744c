// A page acts only with the user: hand-offs to other applications follow user actions, popups
// need a gesture, and what the app loads again by itself, or what the main frame shows, still
// meets the policy. Driven through the layer with the app's own policy and a recording launcher.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { launcherFor } from '../../src/web-view/navigation-routing.js';
import { getRequest, WebViewController } from '../../src/web-view/web-view-controller.js';
import { decideNavigation } from '../../src/screen/navigation-policy.js';
import { parseUri } from '../../src/uri.js';
import { settle } from './support/async.js';
import { FakeHeldNavigation, FakeWebViewPlatform } from './support/fake-web-engine.js';
import { FakeLauncher, RecordingLog } from './support/fakes.js';

const startPage = 'https://nimbra.app/nimbra/';
/**
 * PDF addresses are what the app's policy gives to another application when the launcher is
 * available to it. When it is not, the same address loads inside the web view.
 */
const document = (n: number): string => `https://nimbra.app/files/doc${n}.pdf`;

/**
 * Joins the real policy to recording fakes. `launcherFor` decides per request whether the policy
 * gets a usable launcher, so for a document 'drop' means handed off and 'proceed' means loaded in
 * place. `engineReportsInput` chooses whether user actions come from the engine's input events or
 * have to be read from gesture flags on the navigations.
 */
function app(engineReportsInput: boolean) {
  const platform = new FakeWebViewPlatform(true);
  const log = new RecordingLog();
  const launcher = new FakeLauncher();
  const controller = WebViewController.create(platform, log);
  const engine = platform.engine;
  engine.reportsUserInput = engineReportsInput;
  const asked: string[] = [];
  void controller.setNavigationListener({
    onNavigationRequest: (request) => {
      asked.push(request.url);
      return decideNavigation(request.url, launcherFor(request, launcher));
    },
    onProgress: () => undefined,
  });
  /** Reports a held navigation, lets the verdict arrive, and says how it was answered. */
  const navigate = async (url: string, overrides = {}): Promise<string[]> => {
    const held = new FakeHeldNavigation();
    engine.reportNavigation(url, overrides, held);
    await settle();
    return held.answers;
  };
  const handedOff = (): string[] => launcher.calls.map((call) => call.url);
  return { platform, engine, log, controller, asked, navigate, handedOff };
}

describe('hand-offs follow the user', () => {
  test('document loads with no user action never hand off, and load in place', async () => {
    const { navigate, handedOff } = app(true);
    // Twenty in a row show that no allowance builds up with time or with the number of attempts.
    for (let n = 1; n <= 20; n++)
      assert.deepEqual(await navigate(document(n)), ['proceed'], `document ${n} loads in place`);
    assert.deepEqual(handedOff(), []);
  });

  // An action grants one hand-off, which document 1 uses. Documents 2 to 5 claim a gesture, but
  // this engine reports input itself, so the flag grants nothing. Two more actions do not add up:
  // document 6 is handed off and document 7 loads in place.
  test('one hand-off per user action, whatever the page does in between', async () => {
    const { engine, navigate, handedOff } = app(true);
    engine.events.userActed?.();
    assert.deepEqual(await navigate(document(1)), ['drop'], 'handed off: not loaded');
    for (let n = 2; n <= 5; n++)
      assert.deepEqual(await navigate(document(n), { userGesture: true }), ['proceed']);
    engine.events.userActed?.();
    engine.events.userActed?.();
    assert.deepEqual(await navigate(document(6)), ['drop']);
    assert.deepEqual(await navigate(document(7)), ['proceed']);
    assert.deepEqual(handedOff(), [document(1), document(6)]);
  });

  test('a link that redirects to a document hands off once: a page on the way spends nothing', async () => {
    const { engine, navigate, handedOff } = app(true);
    engine.events.userActed?.();
    // An ordinary page proceeds without touching the allowance. It is spent by the hand-off
    // itself, so it is still there when the redirect reaches the document.
    assert.deepEqual(await navigate('https://nimbra.app/go', { userGesture: true }), ['proceed']);
    assert.deepEqual(await navigate(document(1), { isRedirect: true }), ['drop']);
    assert.deepEqual(handedOff(), [document(1)]);
  });

  test('downloads follow the same allowance', async () => {
    const { engine, handedOff } = app(true);
    // The order of reports decides, although everything settles together at the end. Document 1
    // comes before the action and gets nothing, document 2 uses the allowance, and document 3
    // finds it spent.
    engine.events.downloadReported(document(1));
    engine.events.userActed?.();
    engine.events.downloadReported(document(2));
    engine.events.downloadReported(document(3));
    await settle();
    assert.deepEqual(handedOff(), [document(2)]);
  });

  // Android reports gestures on its checks but not the input itself, or nothing at all yet.
  test('an engine that reports only gestures: each gesture is a user action', async () => {
    const { navigate, handedOff } = app(false);
    // An explicit `false` is information: the engine can tell gestures apart and says there was
    // none. That differs from the next test, where the flag is absent.
    assert.deepEqual(await navigate(document(1), { userGesture: false }), ['proceed']);
    assert.deepEqual(await navigate(document(2), { userGesture: true }), ['drop']);
    assert.deepEqual(await navigate(document(3), { userGesture: false }), ['proceed']);
    assert.deepEqual(handedOff(), [document(2)]);
  });

  // With neither input events nor a gesture flag there is nothing to count, so no limit applies
  // and both documents are handed off. Refusing here would block hand-offs altogether on such an
  // engine.
  test('an engine that tells nothing of the user hands off as asked', async () => {
    const { navigate, handedOff } = app(false);
    assert.deepEqual(await navigate(document(1)), ['drop']);
    assert.deepEqual(await navigate(document(2)), ['drop']);
    assert.deepEqual(handedOff(), [document(1), document(2)]);
  });

  test('input from an engine that was replaced counts for nothing', async () => {
    const { engine, controller, navigate, handedOff } = app(true);
    // After disposal the old engine can still fire events. Its input must not grant an allowance
    // that a later navigation could spend.
    controller.dispose();
    engine.events.userActed?.();
    await navigate(document(1));
    assert.deepEqual(handedOff(), []);
  });
});

describe('popups come only from the user', () => {
  const cases: [string, boolean | undefined, boolean][] = [
    ['no gesture: refused unasked', false, false],
    ['a gesture: asked and loaded', true, true],
    ['a window the engine cannot say more of: asked and loaded', undefined, true],
  ];
  for (const [label, userGesture, loads] of cases) {
    test(label, async () => {
      const { engine, asked } = app(true);
      const url = 'https://nimbra.app/nimbra/page2';
      // For `undefined` the report carries no `newWindow` at all and is treated like an ordinary
      // navigation. With no held decision passed, permission shows as a load afresh, while the
      // refused popup does not even reach the policy.
      engine.reportNavigation(url, userGesture === undefined ? {} : { newWindow: { userGesture } });
      await settle();
      assert.deepEqual(asked, loads ? [url] : []);
      assert.deepEqual(
        engine.loads.map((load) => load.url),
        loads ? [url] : [],
      );
    });
  }
});

describe('what the app loads again, and what the main frame shows, meet the policy', () => {
  // Brings the app to a shown start page in the order an engine would: load, report of that load,
  // commit. The report uses up the pass left by `loadRequest`, so tests begin with one load
  // recorded and nothing in `asked`.
  async function started(canGoBack: boolean) {
    const setup = app(true);
    const { engine, controller } = setup;
    engine.canGoBackAnswer = () => Promise.resolve(canGoBack);
    await controller.loadRequest(getRequest(parseUri(startPage)));
    engine.reportNavigation(startPage, {}, new FakeHeldNavigation());
    engine.events.pageCommitted(startPage);
    return setup;
  }

  test('a main frame that shows about:srcdoc steps back, and a crash then recovers the page before', async () => {
    const { engine, platform } = await started(true);
    engine.events.pageCommitted('about:srcdoc');
    await settle();
    assert.equal(
      engine.calls.filter((call) => call.command === 'goBack').length,
      1,
      'stepped back',
    );
    // The crash recovery loads the page remembered as shown. A second start page load proves that
    // `about:srcdoc` did not take its place. The recovery runs from a timer, so the clock has to
    // be advanced, even by 0.
    engine.events.processGone('crashed');
    platform.timers.advance(0);
    assert.deepEqual(
      engine.loads.map((load) => load.url),
      [startPage, startPage],
    );
  });

  // `canGoBack` answers false, so stepping back is not possible and the screen would be stuck on
  // the unwanted page. The second start page entry is the replacement load.
  test('with nothing before it, the start page loads instead', async () => {
    const { engine } = await started(false);
    engine.events.pageCommitted('about:srcdoc');
    await settle();
    assert.deepEqual(
      engine.loads.map((load) => load.url),
      [startPage, startPage],
    );
  });

  test('an https page is shown without asking again', async () => {
    const { engine, asked } = await started(true);
    engine.events.pageCommitted('https://nimbra.app/nimbra/page2');
    await settle();
    assert.deepEqual(asked, []);
  });

  test('a retry of a document loads it in place and never hands it off', async () => {
    const { engine, platform, handedOff } = await started(true);
    // The allowance is granted on purpose: even with a hand-off available, a retry must not use
    // it, because the app is repeating the load and not the user. Advancing the clock lets the
    // retry timer fire.
    engine.events.userActed?.();
    engine.events.loadFailed(document(1), 'network');
    platform.timers.advance(60_000);
    await settle();
    assert.deepEqual(handedOff(), []);
    assert.deepEqual(engine.loads.map((load) => load.url).at(-1), document(1));
  });

  test('a URL the policy refuses is never loaded again by a retry', async () => {
    const { engine, platform, log } = await started(true);
    // The failed URL is plain http, which the policy refuses. The retry therefore ends in a note
    // and not a load, and the start page stays the only entry in the load list.
    engine.events.loadFailed('http://nimbra.app/plain', 'network');
    platform.timers.advance(60_000);
    await settle();
    assert.deepEqual(
      engine.loads.map((load) => load.url),
      [startPage],
    );
    assert.ok(log.notes.some((note) => note.startsWith('Not loading http://nimbra.app/plain')));
  });
});
