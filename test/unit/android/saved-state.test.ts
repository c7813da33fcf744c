// The WebView's state across a recreation of the activity the manifest cannot avoid, on fakes of
// Bundle and of WebView.saveState / restoreState.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  maxWebViewStateBytes,
  restoreWebViewState,
  saveWebViewState,
  webViewStateKey,
} from '../../../src/platform/android/saved-state.js';
import { WebViewEngine } from '../../../src/platform/android/webview-engine.js';
import { FakeTimers } from '../support/fake-web-engine.js';
import { RecordingLog } from '../support/fakes.js';
import { engineServices } from './fakes/android-app.js';
import { FakeConnectivity } from './fakes/android-net.js';
import { FakeServer, FakeWebView } from './fakes/chromium.js';

/** android.os.Bundle: nested bundles by key, plus the opaque bytes a WebView writes into one. */
class FakeBundle {
  readonly bundles = new Map<string, FakeBundle>();
  state: readonly string[] | undefined;
  putBundle(key: string, value: FakeBundle): void {
    this.bundles.set(key, value);
  }
  getBundle(key: string): FakeBundle | null {
    return this.bundles.get(key) ?? null;
  }
}

/**
 * WebView.saveState writes the history into the bundle and answers the back/forward list, or null
 * when it saved nothing; restoreState answers null for a bundle it cannot read.
 */
class FakeStatefulWebView {
  constructor(public history: readonly string[]) {}
  saveState(outState: FakeBundle): unknown {
    if (this.history.length === 0) return null;
    outState.state = this.history;
    return { size: this.history.length };
  }
  restoreState(inState: FakeBundle): unknown {
    if (inState.state === undefined) return null;
    this.history = inState.state;
    return { size: this.history.length };
  }
}

const sizeOf = (bundle: FakeBundle): number => JSON.stringify(bundle.state ?? []).length;

describe("the web view's saved state", () => {
  test('comes back in the recreated activity, history and all', () => {
    const log = new RecordingLog();
    const outState = new FakeBundle();
    const history = ['https://nimbra.app/nimbra/', 'https://nimbra.app/nimbra/inbox'];
    assert.equal(
      saveWebViewState(
        new FakeStatefulWebView(history),
        outState,
        () => new FakeBundle(),
        sizeOf,
        log,
      ),
      true,
    );
    assert.ok(outState.getBundle(webViewStateKey));
    const recreated = new FakeStatefulWebView([]);
    assert.equal(restoreWebViewState(recreated, outState, log), true);
    assert.deepEqual(recreated.history, history);
  });

  test('is not saved when too large to cross to the system, which would end the app', () => {
    const log = new RecordingLog();
    const outState = new FakeBundle();
    const long = [`https://nimbra.app/nimbra/?q=${'x'.repeat(maxWebViewStateBytes)}`];
    assert.equal(
      saveWebViewState(
        new FakeStatefulWebView(long),
        outState,
        () => new FakeBundle(),
        sizeOf,
        log,
      ),
      false,
    );
    assert.equal(outState.getBundle(webViewStateKey), null);
    assert.equal(log.warnings.length, 1);
  });

  test('nothing saved, or a state from elsewhere, restores nothing', () => {
    const log = new RecordingLog();
    const outState = new FakeBundle();
    assert.equal(
      saveWebViewState(new FakeStatefulWebView([]), outState, () => new FakeBundle(), sizeOf, log),
      false,
    );
    assert.equal(restoreWebViewState(new FakeStatefulWebView([]), outState, log), false);
    const foreign = new FakeBundle();
    foreign.putBundle(webViewStateKey, new FakeBundle());
    assert.equal(restoreWebViewState(new FakeStatefulWebView([]), foreign, log), false);
  });

  test('a restored view keeps its page: the start page load that follows is left out, once', () => {
    const server = new FakeServer();
    const timers = new FakeTimers();
    const log = new RecordingLog();
    const view = new FakeWebView(server);
    const engine = new WebViewEngine(
      view,
      engineServices(timers, new FakeConnectivity(), log),
      log,
      {
        restoredState: true,
      },
    );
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
    assert.deepEqual(server.requests, []);
    engine.load('https://nimbra.app/nimbra/retry', {});
    assert.deepEqual(server.requests, ['https://nimbra.app/nimbra/retry']);
  });
});
