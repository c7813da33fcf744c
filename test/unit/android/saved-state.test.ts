// The WebView's state across a recreation of the activity the manifest cannot avoid, on fakes of
// Bundle and of WebView.saveState / restoreState.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  maxSavedStateBytes,
  restoreWebViewState,
  saveWebViewState,
  webViewStateKey,
} from '../../../src/android/saved-state.js';
import { WebViewEngine } from '../../../src/android/webview-engine.js';
import { FakeTimers } from '../support/fake-web-engine.js';
import { RecordingLog } from '../support/fakes.js';
import { engineServices } from './fakes/android-app.js';
import { FakeConnectivity } from './fakes/android-net.js';
import { FakeServer, FakeWebView } from './fakes/chromium.js';

/**
 * android.os.Bundle: nested bundles by key, plus the opaque bytes a WebView writes into one;
 * `others` stands for what the activity saved before the app (its views' state, AndroidX's).
 */
class FakeBundle {
  readonly bundles = new Map<string, FakeBundle>();
  /**
   * Undefined means that no WebView has written into this bundle; restoreState goes by that, so a
   * bundle without it counts as unreadable.
   */
  state: readonly string[] | undefined;
  /**
   * Only its length matters: sizeOf adds it to the size of the bundle it is in.
   */
  others = '';
  putBundle(key: string, value: FakeBundle): void {
    this.bundles.set(key, value);
  }
  getBundle(key: string): FakeBundle | null {
    // A missing key gives null, as on Android, and not the undefined a Map answers.
    return this.bundles.get(key) ?? null;
  }
  remove(key: string): void {
    this.bundles.delete(key);
  }
}

/**
 * WebView.saveState writes the history into the bundle and answers the back/forward list, or null
 * when it saved nothing; restoreState answers null for a bundle it cannot read.
 */
class FakeStatefulWebView {
  constructor(public history: readonly string[]) {}
  saveState(outState: FakeBundle): unknown {
    // Nothing is written in this case, so the bundle's state stays undefined and a later restore
    // from it fails as well.
    if (this.history.length === 0) return null;
    outState.state = this.history;
    return { size: this.history.length };
  }
  restoreState(inState: FakeBundle): unknown {
    if (inState.state === undefined) return null;
    // The restored history replaces whatever the view held before; the two are not merged.
    this.history = inState.state;
    return { size: this.history.length };
  }
}

/** The bundle's size as parcelled: everything in it, nested bundles included. */
const sizeOf = (bundle: FakeBundle): number =>
  JSON.stringify(bundle.state ?? []).length +
  bundle.others.length +
  [...bundle.bundles.values()].reduce((sum, nested) => sum + sizeOf(nested), 0);

/** Saves a WebView showing `history` into the activity's `outState`, as the toolkit does. */
function save(history: readonly string[], outState: FakeBundle, log: RecordingLog): boolean {
  // The way to make a bundle and the way to measure one are handed in, so the saving code runs
  // here without Android's classes. sizeOf adds up lengths: an outer bundle with no state counts 2
  // for "[]", 10 characters in others count 10, and a nested state of ["ab"] counts 6, which makes
  // 18. Keys are not counted.
  return saveWebViewState(
    new FakeStatefulWebView(history),
    outState,
    () => new FakeBundle(),
    sizeOf,
    log,
  );
}

describe("the web view's saved state", () => {
  test('comes back in the recreated activity, history and all', () => {
    const log = new RecordingLog();
    const outState = new FakeBundle();
    const history = ['https://nimbra.app/nimbra/', 'https://nimbra.app/nimbra/inbox'];
    assert.equal(save(history, outState, log), true);
    assert.ok(outState.getBundle(webViewStateKey));
    // The new view starts with an empty history, so the entries found in it afterwards can only
    // have come from the bundle.
    const recreated = new FakeStatefulWebView([]);
    assert.equal(restoreWebViewState(recreated, outState, log), true);
    assert.deepEqual(recreated.history, history);
  });

  // By sizeOf the first case comes to 60,035: 60,000 characters, 29 for the rest of the address, 4
  // for the JSON around it and 2 for the outer bundle. The second comes to 45,035 in the same way,
  // of which the web view's share is 25,033, so it shows that the activity's own state is counted
  // too.
  const sizes = [
    { label: 'a state too large by itself', history: 60_000, others: 0 },
    { label: "a state too large with the activity's own", history: 25_000, others: 20_000 },
  ];
  for (const { label, history, others } of sizes) {
    test(`is not saved, and the rest kept, for ${label}`, () => {
      const log = new RecordingLog();
      const outState = new FakeBundle();
      outState.others = 'v'.repeat(others);
      const long = [`https://nimbra.app/nimbra/?q=${'x'.repeat(history)}`];
      assert.equal(save(long, outState, log), false);
      // A refused state leaves no entry behind, not even an empty one, and what the activity had
      // saved itself keeps its full length.
      assert.equal(outState.getBundle(webViewStateKey), null);
      assert.equal(outState.others.length, others);
      assert.ok(sizeOf(outState) < 50_000, "under the guide's 50 KB per saved state");
      // Dropping the state is reported once as a warning, so a history lost in a recreation can be
      // traced in the log.
      assert.equal(log.warnings.length, 1);
    });
  }

  test('is saved when the whole saved state stays within the bound', () => {
    const outState = new FakeBundle();
    outState.others = 'v'.repeat(10_000);
    // The length is derived from the bound to stay just below it: 12,000 less for the query, then
    // 10,000 for the activity's own state and 35 for the address and the JSON, which ends 1,965
    // under the bound.
    const history = [`https://nimbra.app/nimbra/?q=${'x'.repeat(maxSavedStateBytes - 12_000)}`];
    assert.equal(save(history, outState, new RecordingLog()), true);
  });

  test('nothing saved, or a state from elsewhere, restores nothing', () => {
    const log = new RecordingLog();
    const outState = new FakeBundle();
    // With an empty history saveState answers null, so save reports false and the restore that
    // follows finds no bundle under the key.
    assert.equal(save([], outState, log), false);
    assert.equal(restoreWebViewState(new FakeStatefulWebView([]), outState, log), false);
    const foreign = new FakeBundle();
    // Here the key is present but the bundle under it was never written by a WebView. The restore
    // gets past the lookup and must still answer false when restoreState gives null.
    foreign.putBundle(webViewStateKey, new FakeBundle());
    assert.equal(restoreWebViewState(new FakeStatefulWebView([]), foreign, log), false);
  });

  test('a restored view keeps its page: the start page load that follows is left out, once', () => {
    const server = new FakeServer();
    const timers = new FakeTimers();
    const log = new RecordingLog();
    // The view and the engine's services share one set of timers, so a single advance runs the
    // queued work of both.
    const view = new FakeWebView(server, { looper: timers });
    const engine = new WebViewEngine(
      view,
      engineServices(timers, new FakeConnectivity(), log),
      log,
      {
        restoredState: true,
      },
    );
    // No layer stands behind the engine in this test: its reports are dropped, so the requests the
    // server sees stem from the two load calls below.
    engine.connect({
      navigationReported: () => 'takenOver',
      downloadReported: () => undefined,
      progressReported: () => undefined,
      fileChooserOpened: () => undefined,
      fullScreenRequested: () => undefined,
      fullScreenExitRequested: () => undefined,
      pageCommitted: () => undefined,
      loadFailed: () => undefined,
      processGone: () => undefined,
      networkAvailabilityChanged: () => undefined,
    });
    engine.load('https://nimbra.app/nimbra/', {});
    timers.advance(0);
    // restoredState makes the engine skip this first load. Carrying it out would put the start
    // page over the page that was just restored.
    assert.deepEqual(server.requests, []);
    // The skip is used up by the first load. A different address is loaded this time so that the
    // request list shows which of the two calls went through.
    engine.load('https://nimbra.app/nimbra/retry', {});
    timers.advance(0);
    assert.deepEqual(server.requests, ['https://nimbra.app/nimbra/retry']);
  });
});
