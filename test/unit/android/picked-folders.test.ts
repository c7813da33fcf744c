// The copies of picked documents leave the cache once no page can read them: on the app as it
// runs (the real layer and engine adapter on fake WebViews), and in the worker that removes them,
// on a fake of the cache's files.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { removeInWorker } from '../../../src/android/document-copier.js';
import { removalReplyOf, removeFolders } from '../../../src/android/folder-removal.js';
import { sweepDelayMs } from '../../../src/android/picked-folders.js';
import { androidApp } from './fakes/android-app.js';
import { FakeFiles, Threads } from './fakes/android-content.js';
import { FakeWorker } from './fakes/worker.js';

/**
 * Checks when the copies of picked documents are removed, and then how. The first group runs the
 * app: a folder is begun and reported as copied, and app.removals records the jobs sent when the
 * page is left, its WebView goes or the sweep delay passes. The second group gives jobs of the
 * same two shapes, a list of paths to remove or a root to sweep with one run to keep, to the
 * removal code over a fake file tree.
 */
const start = 'https://nimbra.app/nimbra/';
const inbox = 'https://nimbra.app/nimbra/inbox';
const root = '/data/user/0/app.nimbra.android/cache/picked';

function running() {
  const app = androidApp();
  app.start(start);
  app.timers.advance(0);
  /** A pick answered on the page on screen: its copy is done, the page holds its files. */
  const answeredPick = (): string => {
    // A folder counts as being copied from begin() until copied(). Calling both at once leaves it
    // held by the page alone.
    const folder = app.pickedFolders.begin(root);
    folder.copied();
    return folder.path;
  };
  return { app, answeredPick };
}

describe("a pick's copies", () => {
  test('stay while their page is on screen, later picks included, and go once it is left', () => {
    const { app, answeredPick } = running();
    const first = answeredPick();
    const second = answeredPick(); // a page attaching files one pick at a time
    assert.deepEqual(app.removals, [], 'the page may still upload the first');
    app.view.click(inbox);
    app.timers.advance(0);
    // Both folders go in one job, in the order they were picked.
    assert.deepEqual(app.removals, [{ remove: [first, second] }]);
    // Leaving a second page shows that folders already sent for removal were forgotten.
    app.view.click(start);
    app.timers.advance(0);
    assert.equal(app.removals.length, 1, 'each is removed once');
  });

  test('are never removed while their copy is under way', () => {
    const { app } = running();
    const folder = app.pickedFolders.begin(root);
    app.view.click(inbox);
    app.timers.advance(0);
    assert.deepEqual(app.removals, []);
    // The page was left while the copy was still running, so nothing else will trigger the
    // removal: copied() has to send it itself, at once and without a timer.
    folder.copied();
    assert.deepEqual(app.removals, [{ remove: [folder.path] }], 'the page that asked is gone');
  });

  test("go with the screen's WebView, and with a WebView whose renderer is gone", () => {
    const { app, answeredPick } = running();
    const beforeCrash = answeredPick();
    // The job is expected within this call, before the replacement view has loaded anything.
    app.view.renderProcessGone(true);
    assert.deepEqual(app.removals, [{ remove: [beforeCrash] }]);
    app.timers.advance(0);
    const beforeEnd = answeredPick();
    // The last engine is the one that replaced the crashed one, so its folder makes the second
    // job.
    app.engines[app.engines.length - 1]?.dispose();
    assert.deepEqual(app.removals[1], { remove: [beforeEnd] });
  });

  test('of earlier runs are swept once, a while after start-up, keeping this run', () => {
    const { app } = running();
    app.pickedFolders.sweepEarlierRuns(root);
    app.pickedFolders.begin(root);
    // One millisecond short of the delay nothing may have been sent, and the next millisecond
    // sends the sweep. The pick begun meanwhile belongs to this run, which the job names as the
    // one to keep.
    app.timers.advance(sweepDelayMs - 1);
    assert.deepEqual(app.removals, []);
    app.timers.advance(1);
    assert.deepEqual(app.removals, [{ sweep: root, keep: app.pickedFolders.run }]);
    app.timers.advance(10 * sweepDelayMs);
    assert.equal(app.removals.length, 1);
  });
});

describe('the removal in the worker', () => {
  function cache() {
    const files = new FakeFiles();
    files.put(`${root}/1600000000000/1/1/video.mp4`, 'a large video');
    files.put(`${root}/1600000000000-3/1/old.pdf`, 'from before the run folders');
    files.put(`${root}/1700000000000/1/1/photo.jpg`, 'this run');
    files.put('/data/user/0/app.nimbra.android/files/keep.txt', 'outside the cache');
    // The link sits in an earlier run and points out of the cache. A removal that followed it
    // would delete keep.txt, which the sweep test checks for afterwards.
    files.links.set(`${root}/1600000000000/1/1/link`, '/data/user/0/app.nimbra.android/files');
    return files;
  }

  test('a sweep removes every earlier run, links unfollowed, and keeps this one', async () => {
    const files = cache();
    // The fake worker answers with the real removalReplyOf, so the job and its reply pass through
    // the same code as in the app's worker.
    const removed = await removeInWorker(
      () => new FakeWorker(new Threads(), (data) => removalReplyOf(data, () => files)),
      { sweep: root, keep: '1700000000000' },
    );
    assert.ok(removed > 0);
    assert.deepEqual(files.list(root), ['1700000000000']);
    assert.equal(files.text(`${root}/1700000000000/1/1/photo.jpg`), 'this run');
    assert.equal(files.text('/data/user/0/app.nimbra.android/files/keep.txt'), 'outside the cache');
  });

  test("removes a pick's folder with all it holds", () => {
    const files = cache();
    removeFolders({ remove: [`${root}/1700000000000/1`] }, files);
    assert.deepEqual(files.list(`${root}/1700000000000`), []);
  });

  test('refuses a job that is not a list of plain absolute paths', () => {
    const files = cache();
    // The first path climbs from cache/picked to the app's own folder and down into files, where
    // keep.txt lies. The others are a relative path, a run name that climbs, the root of the file
    // system, and two values that are no job at all.
    for (const job of [
      { remove: [`${root}/../../files`] },
      { remove: ['relative/path'] },
      { sweep: root, keep: '../files' },
      { sweep: '/', keep: '' },
      'garbage',
      null,
    ]) {
      // A refused job is answered with a reply that carries an error, not with an exception.
      assert.ok('error' in removalReplyOf(job, () => files), JSON.stringify(job));
    }
    assert.equal(files.text('/data/user/0/app.nimbra.android/files/keep.txt'), 'outside the cache');
  });
});
