// The Android toolkit's decisions, on fakes of the views and dialogs it touches, joined to the real
// web view layer and engine adapter where the two meet: the back action, the safe area, the web
// view's place when its engine is replaced, full-screen dialogs and which activity shows the
// screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type ScreenLayout } from '../../../src/screen/layout.js';
import { ActivityHost } from '../../../src/android/activity-lifecycle.js';
import { type ActivityScreen, ActivityScreens } from '../../../src/android/activity-screens.js';
import {
  backPressed,
  endScreen,
  FullScreenDialogs,
  safeAreaPadding,
  WebViewSlot,
} from '../../../src/android/screen-parts.js';
import { RecordingLog } from '../support/fakes.js';
import { androidApp } from './fakes/android-app.js';
import {
  FakeDialog,
  FakeLooper,
  FakeView,
  FakeViewGroup,
  insetTypes,
  windowInsets,
} from './fakes/android-view.js';

const start = 'https://nimbra.app/nimbra/';

/**
 * Only onPopInvoked is filled in, hence the cast through unknown: a test in which backPressed read
 * any other member of the layout would find it undefined.
 */
function layoutWith(onPopInvoked: (didPop: boolean) => void): ScreenLayout {
  return { onPopInvoked } as unknown as ScreenLayout;
}

describe('the back action', () => {
  test('goes to the screen, which is never removed by it', () => {
    const presses: boolean[] = [];
    backPressed(
      layoutWith((didPop) => presses.push(didPop)),
      () => assert.fail('no finish'),
      new RecordingLog(),
    );
    // The screen is told false, meaning that the press has not removed anything yet, and it is
    // told exactly once.
    assert.deepEqual(presses, [false]);
  });

  test('finishes the activity when there is no screen to hand it to', () => {
    // A counter is used rather than a flag, so finishing the activity twice would fail as well.
    let finished = 0;
    backPressed(undefined, () => (finished += 1), new RecordingLog());
    assert.equal(finished, 1);
  });

  test("logs a screen's failure instead of letting it reach the dispatcher", () => {
    const log = new RecordingLog();
    backPressed(
      layoutWith(() => {
        throw new Error('broken screen');
      }),
      () => assert.fail('no finish'),
      log,
    );
    // Reaching this line already shows that the exception did not come out of backPressed; the
    // count shows that it was not swallowed silently either.
    assert.equal(log.unhandled.length, 1);
  });
});

describe('the safe area', () => {
  // The values differ from one kind of inset to the next, so each side of the result can be traced
  // to the kind it came from.
  const insets = windowInsets({
    [insetTypes.statusBars]: { left: 0, top: 72, right: 0, bottom: 0 },
    [insetTypes.navigationBars]: { left: 0, top: 0, right: 0, bottom: 48 },
    [insetTypes.displayCutout]: { left: 90, top: 80, right: 0, bottom: 0 },
    [insetTypes.ime]: { left: 0, top: 0, right: 0, bottom: 900 },
  });
  const types = {
    systemBars: insetTypes.systemBars,
    displayCutout: insetTypes.displayCutoutMask,
    ime: insetTypes.imeMask,
  };

  test('keeps clear of the bars and the cut-out on every side, and of the keyboard', () => {
    // Each side takes the largest inset and not the sum: the top is 80 from the cut-out against 72
    // from the status bar, and the bottom is 900 from the keyboard against 48 from the navigation
    // bar, not 948.
    assert.deepEqual(safeAreaPadding(insets, types, true), {
      left: 90,
      top: 80,
      right: 0,
      bottom: 900,
    });
  });

  test('leaves the keyboard out only when the screen does not avoid it', () => {
    // Without the keyboard the bottom falls back to the navigation bar's 48. The other three sides
    // do not change.
    assert.deepEqual(safeAreaPadding(insets, types, false), {
      left: 90,
      top: 80,
      right: 0,
      bottom: 48,
    });
  });
});

describe("the web view's place", () => {
  // The bar is put in first, at index 0, so a web view embedded afterwards belongs at index 1, and
  // a wrong index shows in the order of the children.
  function screen() {
    const root = new FakeViewGroup();
    const bar = new FakeView('bar');
    root.addWebView(bar, 0);
    return { root, bar, slot: new WebViewSlot<FakeView>(root) };
  }

  test("a replacing view takes the old one's place, below the bar", () => {
    const { root, bar, slot } = screen();
    const [dead, fresh] = [new FakeView('dead'), new FakeView('fresh')];
    slot.embed(dead);
    // Embedding the view that is already in place answers false and changes nothing, so the caller
    // may embed on each rebuild without moving the view.
    assert.equal(slot.embed(dead), false, 'a rebuild embeds nothing twice');
    slot.embed(fresh);
    // The new view stands at index 1, where the old one was, and the old one is no longer a child
    // of the root.
    assert.deepEqual(root.children, [bar, fresh]);
    assert.equal(dead.parent, undefined);
  });

  test('the old view already taken out by its engine leaves the new one below the bar', () => {
    const { root, bar, slot } = screen();
    const [dead, fresh] = [new FakeView('dead'), new FakeView('fresh')];
    slot.embed(dead);
    // With the old view already gone from the root, its index can no longer be looked up there.
    // The slot must still put the new view after the bar and not in front of it.
    root.removeView(dead);
    slot.embed(fresh);
    assert.deepEqual(root.children, [bar, fresh]);
  });
});

/** Full-screen dialogs on fake dialogs, with the layer and engine of a running app. */
function fullScreen() {
  // Sets up in the order the parts depend on each other: the app runs first, then the dialogs are
  // embedded, and only then does the engine ask for full screen, as there must be something to
  // open the dialog by that time.
  const app = androidApp();
  app.start(start);
  // The dialogs have a looper of their own, so advancing the app's timers does not deliver a
  // dismissal. A test decides when that happens by calling looper.run().
  const looper = new FakeLooper();
  const shown: FakeDialog[] = [];
  const dialogs = new FullScreenDialogs<FakeView>(
    {
      // Narrows whatever the engine hands over to a view the dialogs can hold.
      isView: (view): view is FakeView => view instanceof FakeView,
      create: (view, dismissed) => {
        const dialog = new FakeDialog(view, dismissed, looper);
        shown.push(dialog);
        return dialog;
      },
      // A view can have only one parent on Android, so it has to leave its old one before it goes
      // into a dialog. A view without a parent is left alone.
      detach: (view) => view.parent?.removeView(view),
    },
    app.log,
  );
  app.controller.embed(dialogs);
  /** Each time the engine is told its view was hidden: whether the WebView was destroyed then. */
  const hidden: boolean[] = [];
  const video = new FakeView('video');
  // Recording destroyed at the moment of the call checks the count and the timing in one list:
  // [false] is one call while the WebView existed, [true] would be a call too late, and [false,
  // false] would be one too many.
  app.view.clients.chrome.onShowCustomView(video, {
    onCustomViewHidden: () => hidden.push(app.view.destroyed),
  });
  return { app, looper, shown, dialogs, hidden, video };
}

describe('full-screen views', () => {
  test('a video going full screen opens one dialog holding it', () => {
    const { shown } = fullScreen();
    assert.equal(shown.length, 1);
    assert.equal(shown[0]?.showing, true);
    assert.equal(shown[0].content.name, 'video');
  });

  test('the back press inside it closes it and tells the engine once, when the dialog is gone', () => {
    const { shown, looper, hidden } = fullScreen();
    shown[0]?.back();
    // The engine hears nothing yet, because the dismissal is still queued. It may be told only
    // once the dialog has really gone.
    assert.deepEqual(hidden, [], 'Android delivers the dismissal later');
    looper.run();
    assert.deepEqual(hidden, [false]);
  });

  test("the engine's own exit closes it without telling the engine what it knows", () => {
    const { app, shown, looper, hidden } = fullScreen();
    app.view.clients.chrome.onHideCustomView();
    // The looper runs before the check, so a report tied to the dismissal has had its chance to
    // arrive; without this step the empty list would prove nothing.
    looper.run();
    assert.equal(shown[0]?.showing, false);
    assert.deepEqual(hidden, []);
  });

  test('the screen ending tells the engine before its WebView is destroyed', () => {
    const { app, looper, dialogs, hidden, shown } = fullScreen();
    // endScreen gets both the dialogs and the engine because their order matters: the hidden
    // callback belongs to the WebView, so it must be called before the engine destroys it. The
    // looper then delivers what the dialog has queued, which must not add a second call.
    endScreen(dialogs, app.engines[0], app.log);
    looper.run();
    assert.deepEqual(hidden, [false], 'told once, while the WebView still existed');
    assert.equal(shown[0]?.showing, false);
    assert.equal(app.view.destroyed, true);
  });
});

describe('which activity shows the screen', () => {
  type Activity = { readonly name: string };
  function lifecycle() {
    const host = new ActivityHost<Activity, Map<string, unknown>>();
    const events: string[] = [];
    // The factory is called when a screen is to be shown for an activity. Writing each call into
    // one shared list lets the tests compare the order across activities and not just the number
    // of calls.
    const screens = new ActivityScreens<Activity, Map<string, unknown>>((activity) => {
      events.push(`show ${activity.name}`);
      const screen: ActivityScreen<Map<string, unknown>> = {
        setForeground: (foreground) =>
          events.push(`${activity.name} ${foreground ? 'resumed' : 'paused'}`),
        // Saving writes into the given map and not into the event list, so it has to be checked
        // through the map.
        saveState: (outState) => outState.set('saved', activity.name),
        dispose: () => events.push(`dispose ${activity.name}`),
      };
      return screen;
    }, new RecordingLog());
    // The listener is attached before any activity is reported, otherwise the first creation would
    // pass unheard and no screen would be shown.
    host.listen(screens);
    return { host, screens, events };
  }

  test('a second instance disposes of the screen it replaces, WebView and all', () => {
    const { host, events } = lifecycle();
    const [first, second] = [{ name: 'first' }, { name: 'second' }];
    host.activityCreated(first, null);
    // The second activity is created while the first has been neither paused nor destroyed. The
    // old screen must go before the new one is made, so that two are not alive together.
    host.activityCreated(second, null);
    host.activityPaused(first);
    host.activityDestroyed(first);
    host.activityResumed(second);
    // The pause and the destruction of the first activity come after it was replaced and leave no
    // event: reports from an activity that is no longer the shown one must not touch the current
    // screen.
    assert.deepEqual(events, ['show first', 'dispose first', 'show second', 'second resumed']);
  });

  test('the shown activity going away disposes of its screen, once', () => {
    const { host, events } = lifecycle();
    const only = { name: 'only' };
    host.activityCreated(only, null);
    host.activityPaused(only);
    const outState = new Map<string, unknown>();
    // The state is asked for after the pause and before the destruction, while the screen still
    // exists to write it.
    host.activitySavingState(only, outState);
    host.activityDestroyed(only);
    // Repeated on purpose: the screen has already been disposed of, so the second report must not
    // dispose of it again.
    host.activityDestroyed(only);
    assert.deepEqual(events, ['show only', 'only paused', 'dispose only']);
    assert.equal(outState.get('saved'), 'only');
  });

  test("the saved state is handed out once, to the activity's first engine", () => {
    const host = new ActivityHost<Activity, string>();
    const taken: (string | undefined)[] = [];
    host.listen({
      created: () => {
        // The state can be taken while the creation is being reported. The first call removes it,
        // so an engine made later in the same activity starts without it and does not return to an
        // old history.
        taken.push(host.takeSavedState(), host.takeSavedState());
      },
      paused: () => undefined,
      resumed: () => undefined,
      savingState: () => undefined,
      destroyed: () => undefined,
    });
    host.activityCreated({ name: 'recreated' }, 'state');
    assert.deepEqual(taken, ['state', undefined]);
    assert.equal(host.takeSavedState(), undefined, 'stale once the screen is shown');
  });
});
