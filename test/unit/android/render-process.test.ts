// A gone renderer on Android: every WebView that shared it is told, each client must answer true or
// Android ends the app, and a WebView whose renderer is gone is never used again. The layer's
// recovery then runs on a new WebView with the same set-up.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { webViewSettings } from '../../../src/web-view/web-view-controller.js';
import { javaColorInt } from '../../../src/android/engine-translation.js';
import { webViewClientHandlers } from '../../../src/android/engine-handlers.js';
import { kBackgroundColor } from '../../../src/theme.js';
import { RecordingLog } from '../support/fakes.js';
import { androidApp } from './fakes/android-app.js';

const start = 'https://nimbra.app/nimbra/';
const inbox = 'https://nimbra.app/nimbra/inbox';

/**
 * Leaves the app on the inbox with the start page behind it. The two addresses differ so that a
 * recovery which went back to the start page could be told from one that shows the current page
 * again.
 */
function running() {
  const app = androidApp();
  app.start(start);
  app.timers.advance(0);
  app.view.click(inbox);
  app.timers.advance(0);
  return app;
}

describe('the render process is gone', () => {
  const reasons = [
    { didCrash: true, reason: 'crashed' },
    { didCrash: false, reason: 'outOfMemory' },
  ] as const;
  for (const { didCrash, reason } of reasons) {
    test(`${reason}: the app lives on, the dead view is destroyed and a new one shows the page`, () => {
      const app = running();
      // app.view is the view in use at the moment it is read, so the old one has to be kept here;
      // after the recovery the same expression gives the new view.
      const dead = app.view;
      dead.renderProcessGone(didCrash);
      assert.equal(dead.appEnded, undefined, 'every client answered true');
      assert.equal(dead.destroyed, true);
      // The timers have not been advanced yet: the replacement view is already made while the loss
      // is being reported, and the screen is told at once.
      assert.equal(app.views.length, 2);
      assert.equal(app.replaced(), 1, 'the screen is told to embed the new view');
      // The notes are joined by line breaks, which the dot does not match, so the reason and the
      // address must stand in the same line, the reason first.
      assert.match(app.log.notes.join('\n'), new RegExp(`${reason}.*inbox`));

      app.timers.advance(0);
      const fresh = app.view;
      assert.deepEqual(app.screen.children, [fresh], 'the dead view left the layout first');
      // One entry only: the start page that was behind the inbox is not carried over to the new
      // view.
      assert.deepEqual(fresh.history, [inbox], 'the page that was on screen, on the new view');
      // The slice goes one past the number of shared settings, so these calls are compared in
      // their exact order and whatever is set later is ignored. A setting left out on the new
      // view, or made in another place, fails here.
      assert.deepEqual(fresh.settingCalls.slice(0, webViewSettings.length + 1), [
        'setDomStorageEnabled(true)',
        'setJavaScriptCanOpenWindowsAutomatically(true)',
        'setSupportMultipleWindows(true)',
        'setLoadWithOverviewMode(true)',
        'setUseWideViewPort(false)',
        'setDisplayZoomControls(false)',
        'setBuiltInZoomControls(true)',
        'setJavaScriptEnabled(true)',
      ]);
      // Android takes a colour as a Java int, so the theme's colour goes through the same
      // translation before it is compared.
      assert.equal(fresh.background, javaColorInt(kBackgroundColor));
    });
  }

  // Both orders are tried because the main view's recovery may already have run when the popup's
  // client is asked, or may still be to come. Neither order may cost a true answer or a second
  // replacement.
  for (const order of ['mainFirst', 'popupsFirst'] as const) {
    test(`a popup sharing the renderer answers true too, and is destroyed (${order})`, () => {
      const app = running();
      const view = app.view;
      // The popup has to be open when the renderer goes, since it is its client's answer that is
      // being tested; a window that had already closed would leave nothing to ask.
      assert.equal(view.openWindow(), true, 'a window that never navigates stays open a while');
      view.renderProcessGone(true, order);
      assert.equal(view.appEnded, undefined);
      assert.equal(view.popups[0]?.destroyed, true);
      assert.equal(app.views.length, 2, 'the main view is replaced once');
    });
  }

  test('the dead view is never asked anything again, and its late reports go nowhere', () => {
    const app = running();
    const dead = app.view;
    // The client is kept from before the loss so that its handlers can be called directly
    // afterwards, the way a queued report would reach them.
    const client = dead.clients.client;
    dead.renderProcessGone(true);
    app.timers.advance(0);
    // Android may still deliver what it had queued for the dead view.
    assert.equal(client.onRenderProcessGone({ didCrash: () => true }), true);
    client.onPageCommitVisible('https://nimbra.app/nimbra/late');
    assert.equal(app.views.length, 2, 'no second replacement');
    // Ignoring the old view's reports must not turn into ignoring all of them: a loss on the new
    // view still counts, and takes the number of views from 2 to 3.
    app.view.renderProcessGone(true);
    assert.equal(app.views.length, 3, 'the new view recovers in turn');
  });

  test('answers true and logs even when the report cannot be read', () => {
    const log = new RecordingLog();
    // The handlers are built on their own here, without an app, so the answer can come from
    // nothing but the handler itself.
    const client = webViewClientHandlers(() => undefined, log, {
      errorPageShown: () => undefined,
      pageShown: () => undefined,
    });
    const broken = {
      didCrash: () => {
        throw new Error('broken detail');
      },
    };
    // The exception from didCrash() must be caught inside the handler. If it got out, no answer
    // would be returned, and Android would end the app just as for false.
    assert.equal(client.onRenderProcessGone(broken), true);
    assert.equal(log.unhandled.length, 1);
  });
});

describe('an engine disposed of with its activity', () => {
  test("ignores the layer's later commands instead of calling a destroyed WebView", async () => {
    const app = androidApp();
    // The start page is made to fail before the app starts, because a failed load is what makes
    // the layer schedule a retry.
    app.server.route(start, {
      kind: 'error',
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    app.start(start);
    app.timers.advance(0);
    // The engine goes while the retry is still waiting in the timers, so the retry later fires
    // into an engine that is already disposed of.
    app.engines[0]?.dispose();
    app.timers.advance(60_000); // the retry the layer had scheduled
    assert.equal(await app.controller.canGoBack(), false);
    await app.controller.goBack();
    // Still the single request from the start: neither the retry, whose time passed within the 60
    // seconds, nor goBack() reached the server.
    assert.deepEqual(app.server.requests, [start]);
    assert.deepEqual(app.log.unhandled, [], 'the destroyed WebView was never called');
  });
});
