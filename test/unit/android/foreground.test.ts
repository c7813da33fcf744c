// The app in the background and back, through the real activity host, on fake WebViews that pause
// as Chromium's do and a fake CookieManager, joined to the real web view layer.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ActivityHost } from '../../../src/android/activity-lifecycle.js';
import { webViewErrors } from '../../../src/android/engine-translation.js';
import { ForegroundState } from '../../../src/android/foreground.js';
import { androidApp, type AndroidEngine } from './fakes/android-app.js';
import { FakeLooper } from './fakes/android-view.js';

/**
 * Checks that pausing and resuming an activity stops and restarts the WebView and its scripts,
 * writes the cookies outside onPause and holds back load retries. running() starts the app on fake
 * timers and registers two listeners on one ActivityHost: the foreground state and the process's
 * script timers. Tests then drive the host, or the state directly, and read the effects off the
 * fakes. Work posted during a pause stays queued in the FakeLooper until looper.run().
 */
const start = 'https://nimbra.app/nimbra/';

type Activity = { readonly name: string };

/**
 * CookieManager: flush() "will block the caller until it is done and may perform I/O". Records
 * whether it ran inside the activity's onPause, which the next activity waits for.
 */
class FakeCookieManager {
  flushes = 0;
  flushesInsideOnPause = 0;
  insideOnPause = false;

  flush(): void {
    this.flushes += 1;
    if (this.insideOnPause) this.flushesInsideOnPause += 1;
  }
}

function running() {
  const app = androidApp();
  app.start(start);
  // Runs the start load queued with no delay, so each test begins with one request already made.
  app.timers.advance(0);
  const looper = new FakeLooper();
  const cookies = new FakeCookieManager();
  const state = new ForegroundState<AndroidEngine>(cookies, (task) => looper.post(task), app.log);
  // Hands over the newest engine. A test calls it again after a WebView was replaced, because the
  // state learns of the replacement only through shown().
  const layout = (): void =>
    state.shown(app.engines[app.engines.length - 1] as AndroidEngine, app.controller);
  layout();
  // The screen and the process's script timers follow the activity, as the toolkit and the web
  // view platform have them listen.
  const host = new ActivityHost<Activity, unknown>();
  host.listen({
    created: () => undefined,
    paused: () => state.setForeground(false),
    resumed: () => state.setForeground(true),
    savingState: () => undefined,
    destroyed: () => undefined,
  });
  host.listen(app.scriptTimers);
  const activity = { name: 'main' };
  host.activityCreated(activity, null);
  host.activityResumed(activity);
  const pause = (which: Activity = activity): void => {
    // The flag is up only while the host's pause call is on the stack, so a flush that runs later
    // from the looper is not counted as inside. The finally lowers it even if a listener throws.
    cookies.insideOnPause = true;
    try {
      host.activityPaused(which);
    } finally {
      cookies.insideOnPause = false;
    }
  };
  return { app, state, layout, looper, cookies, host, activity, pause };
}

describe("the app's foreground state", () => {
  test("in the background the WebView and the page's scripts stop, and the cookies are written", () => {
    const { app, looper, cookies, host, activity, pause } = running();
    pause();
    assert.equal(app.view.paused, true);
    assert.equal(app.view.scriptsRunning, false, 'WebView.onPause alone leaves scripts running');
    assert.equal(cookies.flushes, 0, 'not inside onPause, which the next activity waits for');
    looper.run();
    assert.deepEqual([cookies.flushes, cookies.flushesInsideOnPause], [1, 0]);

    host.activityResumed(activity);
    looper.run();
    assert.equal(app.view.paused, false);
    assert.equal(app.view.scriptsRunning, true);
    assert.equal(cookies.flushes, 1, 'nothing to write on the way back');
  });

  test('pauses in quick succession write the cookies once', () => {
    const { looper, cookies, host, activity, pause } = running();
    pause();
    host.activityResumed(activity);
    pause();
    // The looper has not run between the two pauses, so one write posted per pause would make two
    // flushes here.
    looper.run();
    assert.equal(cookies.flushes, 1);
  });

  test('a failed load waits for the foreground, and is tried at once on return', () => {
    const { app, state } = running();
    state.setForeground(false);
    app.server.route('https://nimbra.app/nimbra/inbox', {
      kind: 'error',
      code: webViewErrors.timeout,
      description: 'net::ERR_TIMED_OUT',
    });
    app.view.click('https://nimbra.app/nimbra/inbox');
    // The start page was request one and the failed inbox load request two. Ten minutes are far
    // beyond the first timed retry, so a retry still armed in the background would show as a
    // third.
    app.timers.advance(10 * 60_000);
    assert.equal(app.server.requests.length, 2, 'no retry in the background');
    app.server.routes.clear();
    state.setForeground(true);
    // The one timer pending has no delay left, and the request itself follows only when advance(0)
    // runs it.
    assert.deepEqual(app.timers.pending, [0], 'the load is asked for at once');
    app.timers.advance(0);
    assert.equal(app.server.requests.length, 3);
  });

  test('a WebView replacing a gone one while the app is away starts paused, and goes on with it', () => {
    const { app, layout, host, activity, pause } = running();
    pause();
    app.view.renderProcessGone(false);
    // The new view never saw a pause event. It has to take the paused state from what the
    // foreground state already holds when it is shown.
    layout(); // the rebuild the replacement asked for
    assert.equal(app.views.length, 2);
    assert.equal(app.view.paused, true);
    assert.equal(app.view.scriptsRunning, false);
    host.activityResumed(activity);
    assert.equal(app.view.paused, false);
    assert.equal(app.view.scriptsRunning, true);
  });

  test('an activity recreated while the app is away lets the scripts run again when it shows', () => {
    const { app, host, activity, pause } = running();
    pause();
    const recreated = { name: 'recreated' };
    host.activityCreated(recreated, null);
    host.activityDestroyed(activity);
    // The pause came from the first activity and the resume comes from the second, with the first
    // destroyed in between. Script timers that waited for the same activity to resume would stay
    // stopped.
    host.activityResumed(recreated);
    assert.equal(app.view.scriptsRunning, true);
    assert.deepEqual(app.log.unhandled, []);
  });
});
