// Redirects on Android: Chromium offers the next hop of any navigation to the URL-loading check,
// the app's own loads and history steps included. A page the policy allows must be followed by the
// engine in place; taking it over and loading it afresh would add a history entry after the one
// the user stands on, every time.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { maxRedirectsInARow } from '../../../src/web-view/navigation-routing.js';
import { settle } from '../support/async.js';
import { FakeLauncher } from '../support/fakes.js';
import { androidApp } from './fakes/android-app.js';

/**
 * Both pages lie under the same host and path, so a redirect from one to the other is a hop the
 * policy lets through.
 */
const login = 'https://nimbra.app/nimbra/login';
const home = 'https://nimbra.app/nimbra/home';

describe('a redirect the policy allows is followed by the engine in place', () => {
  test('back onto a page that now redirects leaves one entry, and back at the start closes the app', async () => {
    const app = androidApp();
    app.start(login);
    // advance(0) runs the work queued with no delay. Each load, click or history step here is
    // followed by it, because the history read before that would not yet show the result.
    app.timers.advance(0);
    app.view.click(home);
    app.timers.advance(0);
    assert.deepEqual(app.view.history, [login, home]);

    // Signed in: the login page now sends the user home.
    app.server.route(login, { kind: 'redirect', to: home });
    // The new route is set only after both pages are in the history, so the login entry at index 0
    // redirects for the first time during this step back. The engine moves from index 1 to 0 and
    // replaces that entry with home, which turns [login, home] into [home, home].
    await app.controller.goBack();
    app.timers.advance(0);
    assert.deepEqual(app.view.history, [home, home]);
    assert.equal(app.view.index, 0, 'the history step landed on its own entry');
    assert.equal(await app.controller.canGoBack(), false, 'so the next back closes the app');
  });

  test("the app's own load that redirects is one request per hop and one entry", () => {
    const app = androidApp();
    app.server.route('https://nimbra.app/', { kind: 'redirect', to: home });
    app.start('https://nimbra.app/');
    app.timers.advance(0);
    // Requests and history are checked separately: a hop that was followed and then loaded again
    // would show home twice in the requests, even if the history still held one entry.
    assert.deepEqual(app.server.requests, ['https://nimbra.app/', home]);
    assert.deepEqual(app.view.history, [home]);
  });

  test('a redirect loop ends within the limit instead of restarting at every hop', () => {
    const app = androidApp();
    const [a, b] = ['https://loop.example/a', 'https://loop.example/b'];
    // Each address answers with the other, so no request ever reaches a page and only the limit
    // can end the chain.
    app.server.route(a, { kind: 'redirect', to: b }).route(b, { kind: 'redirect', to: a });
    app.start(a);
    app.timers.advance(0);
    // The first request is not itself a redirect, so following n redirects takes n + 1 requests.
    assert.ok(
      app.server.requests.length <= maxRedirectsInARow + 1,
      `${app.server.requests.length} requests`,
    );
    assert.ok(app.view.history.length <= 1, 'at most the error page');
  });
});

describe('a redirect the policy does not allow at once is taken over', () => {
  test('a redirect to a refused URL loads nothing and leaves history as it was', () => {
    const app = androidApp();
    app.start(home);
    app.timers.advance(0);
    // The clicked address is on the app's own host and only the target of its redirect is refused,
    // so it is the check of the hop, not that of the click, that has to stop the load.
    app.server.route('https://nimbra.app/nimbra/out', {
      kind: 'redirect',
      to: 'http://tracker.example/',
    });
    app.view.click('https://nimbra.app/nimbra/out');
    app.timers.advance(0);
    assert.ok(!app.server.requests.includes('http://tracker.example/'));
    assert.deepEqual(app.view.history, [home]);
  });

  test('a redirect to a document goes to the launcher and loads only when no app took it', async () => {
    // Resolving to false is the launcher's way of saying that no app took the URL.
    const launcher = new FakeLauncher(() => Promise.resolve(false));
    const app = androidApp({ launcher });
    const report = 'https://nimbra.app/files/report.pdf';
    app.start(home);
    app.timers.advance(0);
    app.server.route('https://nimbra.app/nimbra/download', { kind: 'redirect', to: report });
    app.view.click('https://nimbra.app/nimbra/download');
    app.timers.advance(0);
    // This is checked before settle(), while the launcher's answer is still on its way: the
    // document has been offered once and nothing has been decided yet.
    assert.deepEqual(
      launcher.calls.map((call) => call.url),
      [report],
    );
    // The order matters: settle() lets the launcher's promise deliver its answer, and only then
    // can advance(0) run the load that follows from it. The download address leaves no entry of
    // its own.
    await settle();
    app.timers.advance(0);
    assert.deepEqual(app.view.history, [home, report]);
  });
});
