// The document picker's launches across the activity's life and the process's, on a fake of
// AndroidX's result registry, driven through the real activity host.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ActivityHost } from '../../../src/android/activity-lifecycle.js';
import { DocumentPicks, type PickSettlement } from '../../../src/android/document-picks.js';
import { RecordingLog } from '../support/fakes.js';
import { FakeResultRegistry, type SavedRegistry } from './fakes/android-activity.js';

type Result = { readonly documents: readonly string[] };

/**
 * An activity reduced to its result registry. Passing a saved registry stands for Android
 * recreating the activity, with a launch that was still open carried over.
 */
class FakeActivity {
  readonly registry: FakeResultRegistry<string, Result>;
  constructor(
    readonly name: string,
    saved?: SavedRegistry<Result>,
  ) {
    this.registry = new FakeResultRegistry(saved);
  }
}

/** One run of the app's process: its own picker and activity host, as at start-up. */
function appProcess() {
  const log = new RecordingLog();
  const host = new ActivityHost<FakeActivity, unknown>();
  const picks = new DocumentPicks<FakeActivity, string, Result>(
    (activity, key, callback) => activity.registry.register(key, callback),
    log,
  );
  // Connects the picks to the host before an activity exists, so that they hear of the first one
  // too. The tests then report creation and destruction to the host alone.
  host.listen(picks);
  const answers: PickSettlement<Result>[] = [];
  // Settlements are collected in order, so comparing the whole list also catches a pick that was
  // answered twice.
  const pick = (activity: FakeActivity) =>
    picks.launch(activity, 'ACTION_OPEN_DOCUMENT', (answer) => answers.push(answer));
  return { log, host, picks, answers, pick };
}

/** The app with its one activity created. */
function shown() {
  const app = appProcess();
  const activity = new FakeActivity('only');
  app.host.activityCreated(activity, null);
  return { app, activity };
}

const chosen: Result = { documents: ['content://docs/a'] };

describe('a document pick', () => {
  test('is answered once, by its own result', () => {
    const { app, activity } = shown();
    app.pick(activity);
    assert.deepEqual(
      activity.registry.started.map(({ input }) => input),
      ['ACTION_OPEN_DOCUMENT'],
    );
    activity.registry.finish(chosen);
    assert.deepEqual(app.answers, [{ result: chosen }]);
  });

  for (const arrives of ['after the new activity registered', 'held, before it registered']) {
    test(`after a process death, the old result is dropped (${arrives}) and the next pick works`, () => {
      const before = appProcess();
      const first = new FakeActivity('first');
      before.host.activityCreated(first, null);
      before.pick(first);
      // Saved after the launch, so that the open pick is part of the state the next activity
      // starts from.
      const saved = first.registry.saveState();
      // The process is ended while the picker runs; a new one starts for the result.

      const after = appProcess();
      const recreated = new FakeActivity('recreated', saved);
      const gone: Result = { documents: ['content://docs/for-the-old-page'] };
      // In the held case the result arrives while no callback is registered, and the registry
      // keeps it until `activityCreated` leads to a registration. In the other case the callback
      // is already there. Both must end the same way.
      if (arrives.startsWith('held')) {
        recreated.registry.finish(gone);
        after.host.activityCreated(recreated, saved);
      } else {
        after.host.activityCreated(recreated, saved);
        recreated.registry.finish(gone);
      }
      assert.deepEqual(after.answers, [], 'nobody waits for it');

      after.pick(recreated);
      // The recreated registry has started nothing itself, so the count of 1 is the new pick. The
      // leftover launch must not block it.
      assert.equal(recreated.registry.started.length, 1, 'the picker opens');
      recreated.registry.finish(chosen);
      // The answer is the new document. Had the old result been kept for the next pick,
      // `for-the-old-page` would stand here instead.
      assert.deepEqual(after.answers, [{ result: chosen }]);
      assert.deepEqual(after.log.unhandled, []);
      assert.equal(after.log.notes.length, 1, 'the dropped result is noted');
    });
  }

  // The process lives on, but the activity that started the pick does not: its screen and
  // WebView go with it, and the next activity shows a new one.
  const screenGoes = [
    {
      label: 'the activity is destroyed while the picker is open ("Don\'t keep activities")',
      order: ['destroy first', 'create second', 'result'],
    },
    {
      label: 'the result is held before the new activity registers',
      order: ['destroy first', 'result', 'create second'],
    },
    {
      label: 'a second instance is created before the first is destroyed',
      order: ['create second', 'destroy first', 'result'],
    },
  ] as const;
  // The orders differ in when the result comes relative to the two activities. In the last one the
  // new activity is created while the first still exists, and that alone must end the pick.
  for (const { label, order } of screenGoes) {
    test(`ends with its screen, answered with nothing and never given its result: ${label}`, () => {
      const app = appProcess();
      const first = new FakeActivity('first');
      app.host.activityCreated(first, null);
      app.pick(first);
      // Taken while the pick is open, so the second activity inherits it and the late result has
      // somewhere to arrive.
      const saved = first.registry.saveState();
      const second = new FakeActivity('second', saved);
      for (const event of order) {
        if (event === 'destroy first') app.host.activityDestroyed(first);
        else if (event === 'create second') app.host.activityCreated(second, saved);
        else second.registry.finish(chosen);
        // Whichever of destroy and create comes first must settle the pick, and the other must not
        // settle it again. With destroy, result, create, the answer is there after the destroy,
        // and the held result is dropped once the second activity registers.
        if (event !== 'result')
          assert.deepEqual(app.answers, [{ superseded: true }], 'at once, as the screen goes');
      }
      assert.deepEqual(app.answers, [{ superseded: true }], 'nothing is copied for it');
      assert.equal(app.log.notes.length, 1, 'the dropped result is noted');

      app.pick(second);
      second.registry.finish(chosen);
      // The list grows by one entry for the new pick, so the earlier answer was neither repeated
      // nor changed.
      assert.deepEqual(app.answers, [{ superseded: true }, { result: chosen }]);
      assert.deepEqual(app.log.unhandled, []);
    });
  }

  test('a picker that cannot start fails that pick alone', () => {
    const { app, activity } = shown();
    activity.registry.handled = false;
    assert.throws(() => app.pick(activity), /ActivityNotFoundException/);
    // The failed launch must not stay behind as the waiting pick. Otherwise the next launch would
    // settle it as superseded, and the final list would hold two answers instead of one.
    assert.equal(app.picks.waiting, false);
    activity.registry.handled = true;
    app.pick(activity);
    activity.registry.finish(chosen);
    assert.deepEqual(app.answers, [{ result: chosen }]);
  });

  test('a pick whose result was lost is answered with nothing when the page asks again', () => {
    const { app, activity } = shown();
    app.pick(activity);
    // The second launch comes with no result in between, so it settles the first as superseded.
    // The single result that follows belongs to the second pick.
    app.pick(activity);
    activity.registry.finish(chosen);
    assert.deepEqual(app.answers, [{ superseded: true }, { result: chosen }]);
  });
});
