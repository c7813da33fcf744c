// New windows on Android: the engine asks for a WebView to put the window in, and each one it gets
// is a WebView holding the activity. None may outlive its use.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { maxOpenPopups, popupLifetimeMs } from '../../../src/android/popup-windows.js';
import { FakeLauncher } from '../support/fakes.js';
import { androidApp } from './fakes/android-app.js';

/**
 * Opens windows from the fake WebView and checks how each one ends: refused, loaded in the main
 * view, handed to the launcher or destroyed unused. A window that is granted gets a popup WebView,
 * which lasts until its first navigation, the end of its lifetime or the disposal of its engine.
 * Destruction is queued, so the tests advance the timers before they look at a popup.
 */
const start = 'https://nimbra.app/nimbra/';

function running() {
  const app = androidApp();
  app.start(start);
  app.timers.advance(0);
  return app;
}

describe('a new window', () => {
  test('its first navigation loads in the main view, and the popup is destroyed from the looper', () => {
    const app = running();
    const view = app.view;
    assert.equal(view.openWindow('https://nimbra.app/nimbra/help'), true);
    const popup = view.popups[0];
    app.timers.advance(0);
    assert.deepEqual(view.history, [start, 'https://nimbra.app/nimbra/help']);
    assert.equal(popup?.destroyed, true);
    // The navigation is reported from inside the popup's own callback. Destroying the WebView
    // there would pull it away while its code is still on the stack, so that step waits for the
    // looper.
    assert.equal(popup.destroyedInItsCallback, false, 'not inside its own callback');
    assert.deepEqual(
      popup.queuedUntilAttached,
      [],
      'nothing waits on a view that is never attached',
    );
  });

  // handedOff is the number of launcher calls expected. The document goes to the launcher and
  // leaves the history at the start page, while the page is added to the history.
  const windows = [
    { label: 'a page', url: 'https://nimbra.app/nimbra/help', handedOff: 0 },
    { label: 'a document', url: 'https://nimbra.app/nimbra/report.pdf', handedOff: 1 },
  ];
  for (const { label, url, handedOff } of windows) {
    test(`a window a script opens by itself is refused, a user's goes on: ${label}`, () => {
      const launcher = new FakeLauncher();
      const app = androidApp({ launcher });
      app.start(start);
      app.timers.advance(0);
      const view = app.view;
      // The same address is opened twice on the same view, first by a script and then by the user,
      // so the difference in outcome comes from who opened it.
      assert.equal(view.openWindow(url, 'script'), false, "the script's opener gets null");
      assert.equal(view.popups.length, 0, 'no WebView is built for it');
      app.timers.advance(0);
      assert.deepEqual(view.history, [start]);
      assert.deepEqual(app.server.requests, [start]);
      assert.deepEqual(launcher.calls, [], 'nothing handed off');

      assert.equal(view.openWindow(url, 'user'), true);
      app.timers.advance(0);
      assert.equal(launcher.calls.length, handedOff);
      assert.deepEqual(view.history, handedOff === 1 ? [start] : [start, url]);
    });
  }

  test('a window that never navigates is destroyed after a while', () => {
    const app = running();
    app.view.openWindow();
    const popup = app.view.popups[0];
    // Stops one millisecond before the limit, so the test pins the exact moment of destruction.
    app.timers.advance(popupLifetimeMs - 1);
    assert.equal(popup?.destroyed, false);
    app.timers.advance(1);
    assert.equal(popup.destroyed, true);
  });

  test('a storm of windows a script opens by itself builds no WebView at all', () => {
    const app = running();
    for (let call = 0; call < 200; call++) app.view.openWindow(undefined, 'script');
    assert.equal(app.view.popups.length, 0);
    // Windows refused for coming from a script are not logged, unlike those refused because too
    // many are open.
    assert.deepEqual(app.log.warnings, []);
  });

  test(`a storm of 200 windows keeps at most ${maxOpenPopups} alive, and none once it is over`, () => {
    const app = running();
    const view = app.view;
    let opened = 0;
    // No time passes inside the loop, so no popup is released: the first maxOpenPopups calls
    // succeed and the rest are refused.
    for (let call = 0; call < 200; call++) if (view.openWindow()) opened += 1;
    assert.equal(opened, maxOpenPopups);
    assert.equal(app.log.warnings.length, 1, 'one line for the storm, not one per call');
    app.timers.advance(popupLifetimeMs);
    assert.ok(view.popups.every((popup) => popup.destroyed));
    // Destroyed popups must give their places back, or the limit would block new windows for good.
    assert.equal(view.openWindow(), true, 'windows open again afterwards');
  });

  test('the popups still open are destroyed with their engine', () => {
    const app = running();
    app.view.openWindow();
    app.view.openWindow();
    app.engines[0]?.dispose();
    app.timers.advance(0); // from the looper, after the call that disposed of the engine
    assert.deepEqual(
      app.view.popups.map((popup) => popup.destroyed),
      [true, true],
    );
    // Asks the old view after its engine was disposed of. A popup granted now would have no engine
    // left to destroy it.
    assert.equal(app.view.openWindow(), false, 'a disposed engine opens nothing');
  });
});
