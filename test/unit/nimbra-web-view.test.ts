/*
 * Mounts the screen on a fake web engine and checks what it does to the engine, the renderer, the
 * toolkit and the error log. Tests fire engine events or call the back handler of the latest
 * layout, then read the recorded calls. A progress report changes the state at once but is laid
 * out only when `frames.runFrame()` runs, while promise-based work needs `settle()` before its
 * results can be read. Mounting itself already produces one layout and one load of the start page,
 * so the counts and slices below start from there.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { startPageUrl } from '../../src/build-config.js';
import { columnOf, progressBarOf, type ScreenLayout, webViewOf } from '../../src/screen/layout.js';
import { NimbraWebView, progressBarHeight } from '../../src/screen/nimbra-web-view.js';
import { buildTheme, kAccentColor, kBackgroundColor } from '../../src/theme.js';
import { tryParseUri } from '../../src/uri.js';
import { deferred, settle } from './support/async.js';
import { FakeFileChooserReply, FakeWebViewPlatform } from './support/fake-web-engine.js';
import { FakeLauncher, pickerOf } from './support/fakes.js';
import { mountScreen } from './support/screen.js';

/**
 * Returns the platform together with the mounted screen, so that a test can both fire engine
 * events and read the commands sent. The picker answers with a fixed path, which the file chooser
 * test expects back as a `file:` URL.
 */
function mountWithEngine(): ReturnType<typeof mountScreen> & { platform: FakeWebViewPlatform } {
  const platform = new FakeWebViewPlatform();
  const screen = mountScreen({
    webView: platform,
    urlLauncher: new FakeLauncher(),
    filePicker: pickerOf('/tmp/upload.txt'),
  });
  return { ...screen, platform };
}

function back(layout: ScreenLayout): void {
  // `false` says the screen was not already removed, which fits a layout whose `canPop` is false.
  // The handler hands back no promise, so callers must settle before looking at the outcome.
  layout.onPopInvoked(false, undefined);
}

describe('set-up', () => {
  test('a new state has no controller and progress 0', () => {
    const state = new NimbraWebView().createState();
    assert.equal(state.controller, undefined);
    assert.equal(state.progress, 0);
  });

  test('issues the engine calls in order: settings, scripts on, background, then the start page', () => {
    const { platform, state, mounted } = mountWithEngine();
    assert.equal(mounted, true);
    assert.equal(platform.engines.length, 1);
    const commands = platform.engine.calls.map((call) => call.command);
    // Order matters as much as content: the load comes last, so the start page cannot begin before
    // settings, scripts and background are in place. Seven settings and the connect fill indexes 0
    // to 7, which is why the detailed check slices from 8.
    assert.deepEqual(commands, [
      ...Array<string>(7).fill('applySetting'),
      'connect',
      'setScriptsEnabled',
      'setBackgroundColor',
      'load',
    ]);
    assert.deepEqual(platform.engine.calls.slice(8), [
      { command: 'setScriptsEnabled', enabled: true },
      { command: 'setBackgroundColor', argb: kBackgroundColor },
      { command: 'load', url: startPageUrl, headers: {} },
    ]);
    assert.equal(state.controller?.engine, platform.engine);
  });

  test('the start page is an https URL under /nimbra/ without query or fragment', () => {
    const uri = tryParseUri(startPageUrl);
    // This check also proves to the compiler that `uri` is defined, so the lines after it can drop
    // the `?.`.
    assert.equal(uri?.scheme, 'https');
    assert.equal(uri.path, '/nimbra/');
    assert.equal(uri.query, undefined);
    assert.equal(uri.fragment, undefined);
  });

  test('installs the navigation policy and the file chooser bridge on the controller', async () => {
    const { platform } = mountWithEngine();
    platform.engine.reportNavigation('http://example.org/');
    platform.engine.reportNavigation('https://example.org/next', { headers: { A: 'b' } });
    const reply = new FakeFileChooserReply();
    platform.engine.events.fileChooserOpened({ mode: 'open', acceptTypes: ['image/*'] }, reply);
    await settle();
    // The slice skips the start page load. Of the two reported navigations the http one is refused
    // and the https one is loaded with its headers, which shows that the real policy is connected
    // and not just some listener.
    assert.deepEqual(platform.engine.loads.slice(1), [
      { url: 'https://example.org/next', headers: { A: 'b' } },
    ]);
    assert.deepEqual(reply.answers, [{ selected: ['file:///tmp/upload.txt'] }]);
  });

  test('without a web view the error is logged and the placeholder shown, without a crash', () => {
    const { mounted, log, renderer, state } = mountScreen({ urlLauncher: new FakeLauncher() });
    assert.equal(mounted, false);
    assert.equal(log.unhandled.length, 1);
    assert.equal(renderer.placeholders.length, 1);
    // The placeholder receives the very error object that was logged, so the two cannot tell
    // different stories.
    assert.equal(renderer.placeholders[0], log.unhandled[0]);
    assert.deepEqual(renderer.layouts, []);
    assert.equal(state.controller, undefined);
  });

  test('a start-page load the engine refuses is logged and set-up still completes', async () => {
    const platform = new FakeWebViewPlatform();
    const original = platform.createEngine.bind(platform);
    // The engine is created and asked to load while mounting, so a refusal set up afterwards would
    // come too late. Wrapping `createEngine` puts the throwing `onLoad` in place first; the `bind`
    // keeps `this` right for the original method.
    platform.createEngine = () => {
      const engine = original();
      engine.onLoad = () => {
        throw new Error('load refused');
      };
      return engine;
    };
    const { mounted, state, renderer, log } = mountScreen({ webView: platform });
    assert.equal(mounted, true);
    assert.ok(state.controller);
    assert.equal(renderer.layouts.length, 1);
    assert.equal(progressBarOf(renderer.last)?.value, 0);
    // Mounting has already succeeded at this point. The refusal is looked for after pending
    // promises have run, and it must appear exactly once.
    await settle();
    assert.deepEqual(
      log.unhandled.map((error) => (error as Error).message),
      ['load refused'],
    );
  });
});

describe('progress reports', () => {
  test('are stored unchanged, with no clamping', () => {
    const { platform, state } = mountWithEngine();
    // The state keeps even impossible values such as 150 and -5. Bounding them is left to the
    // layout, which shows no bar for the first and an empty bar for the second.
    for (const value of [150, -5, 37]) {
      platform.engine.events.progressReported(value);
      assert.equal(state.progress, value);
    }
  });

  test('an equal value still asks for a rebuild', () => {
    const { platform, frames, renderer } = mountWithEngine();
    // Progress already starts at 0, so this report changes nothing, yet a frame is scheduled. The
    // two layouts are the one from mounting and the one from that frame.
    platform.engine.events.progressReported(0);
    assert.equal(frames.pending, 1);
    frames.runFrame();
    assert.equal(renderer.layouts.length, 2);
  });

  test('several reports between two frames give one layout with the last value', () => {
    const { platform, frames, renderer } = mountWithEngine();
    // The first report schedules the frame and the next two join it, leaving one pending. When it
    // runs it reads the state as it is then, so 80 gives a bar at 0.8 and neither 10 nor 50 is
    // drawn.
    for (const value of [10, 50, 80]) platform.engine.events.progressReported(value);
    assert.equal(frames.pending, 1);
    assert.equal(renderer.layouts.length, 1, 'nothing is laid out before the frame');
    frames.runFrame();
    assert.equal(renderer.layouts.length, 2);
    assert.equal(progressBarOf(renderer.last)?.value, 0.8);
  });

  // Two things can outlive the screen: a frame scheduled before unmounting and an engine that goes
  // on reporting. The frame for 40 runs without adding a layout, and the report of 90 neither
  // throws nor replaces the stored 40.
  test('after detaching, reports are dropped and a frame already scheduled lays nothing out', () => {
    const { platform, host, frames, renderer, state } = mountWithEngine();
    platform.engine.events.progressReported(40);
    host.unmount();
    assert.doesNotThrow(() => platform.engine.events.progressReported(90));
    assert.equal(state.progress, 40);
    frames.runFrame();
    assert.equal(frames.pending, 0);
    assert.equal(renderer.layouts.length, 1);
  });
});

describe('layout', () => {
  // The bar value is progress divided by 100 and not below 0, so -5 gives 0 and 42 gives 0.42.
  // From 100 upwards there is no bar, marked here by `undefined`; 99.9 still shows one at 0.999.
  const bars: [progress: number, value: number | undefined][] = [
    [0, 0],
    [42, 0.42],
    [99, 0.99],
    [99.9, 0.999],
    [-5, 0],
    [100, undefined],
    [150, undefined],
  ];
  for (const [progress, value] of bars) {
    test(`progress ${progress}: ${value === undefined ? 'no bar' : `bar at ${value}`}`, () => {
      const { platform, frames, renderer } = mountWithEngine();
      platform.engine.events.progressReported(progress);
      frames.runFrame();
      const kinds = columnOf(renderer.last).children.map((child) => child.kind);
      // The order counts: the bar sits above the web view, and when it is left out the web view is
      // the column's sole child.
      assert.deepEqual(kinds, value === undefined ? ['webView'] : ['progressBar', 'webView']);
      const bar = progressBarOf(renderer.last);
      if (value === undefined) return;
      assert.ok(bar);
      // The division may differ from the decimal literal in its last bits, so the comparison
      // allows a tiny difference.
      assert.ok(Math.abs(bar.value - value) < 1e-12, `value ${bar.value}`);
      assert.equal(bar.minHeight, 3);
      assert.equal(progressBarHeight, 3);
      assert.equal(bar.color, kAccentColor);
      assert.equal(bar.trackColor, buildTheme().progressTrackColor);
    });
  }

  test('the first layout: interceptor, frame on the background colour, safe area, column', () => {
    const { renderer, state } = mountWithEngine();
    const layout = renderer.last;
    assert.equal(renderer.layouts.length, 1);
    assert.equal(layout.kind, 'backInterceptor');
    assert.equal(layout.canPop, false);
    const frame = layout.child;
    assert.equal(frame.kind, 'screenFrame');
    assert.equal(frame.backgroundColor, kBackgroundColor);
    assert.equal(frame.avoidsKeyboard, true);
    assert.deepEqual(frame.child.sides, { top: true, bottom: true, left: true, right: true });
    assert.equal(frame.child.minimumInset, 0);
    const column = frame.child.child;
    assert.equal(column.mainAxisAlignment, 'start');
    assert.equal(column.mainAxisSize, 'max');
    assert.equal(progressBarOf(layout)?.value, 0);
    const view = webViewOf(layout);
    assert.equal(view.controller, state.controller);
    assert.equal(view.flex, 1);
    assert.equal(view.fit, 'tight');
  });

  // Rebuilding must not replace the controller, since a new engine would lose the page and its
  // history. Mounting plus four reports give five layouts, while the engine count and the load
  // count both stay at one.
  test('every rebuild binds the same controller and creates or loads nothing', () => {
    const { platform, frames, renderer, state } = mountWithEngine();
    for (const value of [30, 100, 20, 100]) {
      platform.engine.events.progressReported(value);
      frames.runFrame();
    }
    assert.equal(renderer.layouts.length, 5);
    for (const layout of renderer.layouts)
      assert.equal(webViewOf(layout).controller, state.controller);
    assert.equal(platform.engines.length, 1);
    assert.equal(platform.engine.loads.length, 1);
    assert.deepEqual(
      renderer.layouts.map((layout) => progressBarOf(layout)?.value),
      [0, 0.3, undefined, 0.2, undefined],
      'the bar leaves at 100 and comes back with the next load',
    );
  });
});

describe('back action', () => {
  // `true` means the screen is already gone, so the handler must stop before it even asks the
  // engine about its history.
  test('a back action that already removed the screen does nothing', async () => {
    const { platform, renderer, toolkit } = mountWithEngine();
    renderer.last.onPopInvoked(true, undefined);
    await settle();
    assert.equal(
      platform.engine.calls.some((call) => call.command === 'canGoBack'),
      false,
    );
    assert.deepEqual(toolkit.calls, []);
  });

  test('with an earlier page it goes back one step; without, it closes the application', async () => {
    const { platform, renderer, toolkit } = mountWithEngine();
    // One answer is used per action: true, true, then false. The first two actions step back and
    // the third closes the application. Settling inside the loop completes each action before the
    // next one starts.
    const history = [true, true, false];
    platform.engine.canGoBackAnswer = () => Promise.resolve(history.shift() ?? false);
    for (let action = 0; action < 3; action += 1) {
      back(renderer.last);
      await settle();
    }
    // The engine's record also holds the set-up commands, so they are filtered out before
    // comparing.
    const backCalls = platform.engine.calls
      .map((call) => call.command)
      .filter((command) => command === 'canGoBack' || command === 'goBack');
    assert.deepEqual(backCalls, ['canGoBack', 'goBack', 'canGoBack', 'goBack', 'canGoBack']);
    assert.deepEqual(toolkit.calls, ['closeApplication']);
  });

  // When the history is unknown, neither outcome is chosen: closing could throw away a page the
  // user could still return to. The second half shows that the failure leaves no state behind that
  // blocks the next back action.
  test('a failing history question is logged as unhandled, nothing else is done, and the next action starts afresh', async () => {
    const { platform, renderer, toolkit, log } = mountWithEngine();
    const failure = new Error('platform channel closed');
    platform.engine.canGoBackAnswer = () => Promise.reject(failure);
    back(renderer.last);
    await settle();
    assert.deepEqual(log.unhandled, [failure]);
    assert.equal(
      platform.engine.calls.some((call) => call.command === 'goBack'),
      false,
    );
    assert.deepEqual(toolkit.calls, []);

    platform.engine.canGoBackAnswer = () => Promise.resolve(true);
    back(renderer.last);
    await settle();
    assert.equal(platform.engine.calls.at(-1)?.command, 'goBack');
  });

  // The question succeeds here and the step after it fails, once for going back and once for
  // closing. Both rejections must reach the same log, in the order they happened.
  test('a failing step back or close request is logged as unhandled', async () => {
    const { platform, renderer, toolkit, log } = mountWithEngine();
    platform.engine.canGoBackAnswer = () => Promise.resolve(true);
    platform.engine.goBackAnswer = () => Promise.reject(new Error('go back failed'));
    back(renderer.last);
    await settle();
    platform.engine.canGoBackAnswer = () => Promise.resolve(false);
    toolkit.closeAnswer = () => Promise.reject(new Error('close failed'));
    back(renderer.last);
    await settle();
    assert.deepEqual(
      log.unhandled.map((error) => (error as Error).message),
      ['go back failed', 'close failed'],
    );
  });

  test('two back actions while the first still waits both go back', async () => {
    const { platform, renderer, toolkit } = mountWithEngine();
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let asked = 0;
    // Each question takes the next unresolved promise, so `asked` reaches 2 while neither has an
    // answer. Resolving both with true then gives two steps back; a guard that ignored an action
    // while another was waiting would give one.
    platform.engine.canGoBackAnswer = () => answers[asked++]?.promise ?? Promise.resolve(false);
    back(renderer.last);
    back(renderer.last);
    await settle();
    assert.equal(asked, 2, 'the second action does not wait for the first');
    for (const answer of answers) answer.resolve(true);
    await settle();
    const goBacks = platform.engine.calls.filter((call) => call.command === 'goBack');
    assert.equal(goBacks.length, 2);
    assert.deepEqual(toolkit.calls, []);
  });
});
