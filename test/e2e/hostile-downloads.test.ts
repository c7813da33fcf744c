// Hostile pages against the download rules, in the real engine: an attachment that is a page, an
// address that is a download only now and then, and a chain of downloads each redirecting to the
// next. Each case runs in a session of its own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { maxDownloadLoadsInARow } from '../../src/web-view/navigation-routing.js';
import { downloadedFiles } from './support/navigation-downloads.js';
import {
  afterRequests,
  inSession,
  openThroughLinkPage,
  requestsTo,
  showing,
} from './support/hostile.js';
import { firstLinkOffset, pageAt } from './support/pages.js';

describe('hostile pages against the download rules', { timeout: 300_000 }, () => {
  // The fault: an attachment whose type the engine can show was used as a response and rendered,
  // so its script ran. An attachment is a download whatever its type: the engine's fetch is
  // cancelled, the policy lets one load of the URL through, and that load's report as a download
  // again is only cancelled.
  test('an HTML attachment is never shown and its script never runs', () =>
    inSession(async ({ app, demo, desktop }) => {
      const path = '/nimbra/hostile/attached-page?run=1';
      await openThroughLinkPage({ app, demo }, path);
      const fetched = await afterRequests(demo, (p) => p === path, 2);
      const markers = await requestsTo(demo, (p) => p.startsWith('/nimbra/hostile/marker'));
      assert.deepEqual(
        markers.map((entry) => entry.path),
        [],
        "the attachment's script never ran (no marker request)",
      );
      assert.ok(
        !(await demo.titles()).some((entry) => /attachment (ran|shown)/.test(entry.title)),
        'the attachment never showed a title',
      );
      assert.equal(await pageAt(app), 'link', 'the link page stays on screen');
      assert.equal(fetched.length, 2, 'fetched by the engine, then once by the let-through load');
      assert.deepEqual(downloadedFiles(desktop.root), [], 'no file written');
    }));

  // The fault: the mark that stops a let-through download from being loaded again stayed set
  // when that load came back as a page, so the next time the user asked for the URL, maybe much
  // later, its download was taken for the repeat and only cancelled: fetched once, then nothing.
  test('a download asked for again later is let through again', () =>
    inSession(async ({ app, demo, desktop }) => {
      // An attachment the first time, a page for the let-through load, an attachment after that.
      const path = '/nimbra/hostile/attached-once?run=1';
      await openThroughLinkPage({ app, demo }, path);
      await showing(app, 'hostileOnce', 'the let-through load, answered as a page');
      const first = await afterRequests(demo, (p) => p === path, 2, 500);
      assert.equal(first.length, 2, 'first time: the engine, then the let-through load');

      await app.key('alt+Left');
      await showing(app, 'link', 'back on the link page');
      await demo.reset();
      const target = firstLinkOffset(await app.window(), 0, 0);
      await app.click(target.x, target.y);
      const again = await afterRequests(demo, (p) => p === path, 2);
      assert.equal(again.length, 2, 'asked again: the engine, then one let-through load again');
      assert.equal(await pageAt(app), 'link', 'the link page stays on screen');
      assert.deepEqual(downloadedFiles(desktop.root), [], 'no file written');
      assert.ok(app.running, 'the app keeps running');
    }));

  // The fault: each let-through load of a download may meet a redirect to a fresh attachment,
  // which is a new download, let through again: the server leads the app on without end.
  //
  // ?step=N is an attachment the first time and a 302 to N+1 after. What follows, with at most
  // maxDownloadLoadsInARow (3) let-through loads in a row:
  //   step 1 (the engine, for the click): attachment, cancelled, let through (load 1)
  //   step 1 (load 1): 302 → step 2 (followed): attachment, cancelled, let through (load 2)
  //   step 2 (load 2): 302 → step 3: attachment, let through (load 3)
  //   step 3 (load 3): 302 → step 4: attachment, cancelled, and not let through: a 4th in a row.
  test('downloads that redirect to fresh downloads stop after a few let-through loads', () =>
    inSession(async ({ app, demo, desktop }) => {
      const isChain = (p: string): boolean => p.startsWith('/nimbra/hostile/chain?');
      const expected = [1];
      for (let load = 1; load <= maxDownloadLoadsInARow; load++) expected.push(load, load + 1);
      await openThroughLinkPage({ app, demo }, '/nimbra/hostile/chain?run=1&step=1');
      const chain = await afterRequests(demo, isChain, expected.length, 3000);
      assert.equal(
        chain.map((entry) => new URLSearchParams(entry.path.split('?')[1]).get('step')).join(' '),
        expected.join(' '),
        'the steps fetched, in order',
      );
      assert.ok(app.running, 'the app keeps running');
      assert.equal(await pageAt(app), 'link', 'the link page stays on screen');
      assert.deepEqual(downloadedFiles(desktop.root), [], 'no file written');
    }));
});
