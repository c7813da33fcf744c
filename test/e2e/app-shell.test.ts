// The app as a user first meets it: one dark window titled "Nimbra" on the start page right under
// its title bar, the thin progress bar above the page while it loads, and the back action walking
// history page by page until it closes the app. Runs on every lane (./app-shell.*.test.ts).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { buildTheme, kAccentColor, kBackgroundColor } from '../../src/theme.js';
import { near, type RunningApp, rgbOf } from './support/app.js';
import { type DemoService, settle } from './support/demo.js';
import { laneOfRun, waitFor } from './support/desktop.js';
import { demoColours, firstLinkOffset, pageAt } from './support/pages.js';
import { openSession, type Session } from './support/session.js';

describe(`the app shell on the demo service (${laneOfRun()})`, { timeout: 180_000 }, () => {
  let session: Session | undefined;
  let demo: DemoService;
  let app: RunningApp;
  /** Screen pixels per CSS pixel. */
  let px = 1;

  before(async () => {
    session = await openSession();
    ({ demo, app } = session);
    px = session.desktop.scale;
  });

  // `session` is still undefined when `openSession` failed, so the optional call keeps this hook
  // from adding an error of its own.
  after(() => session?.stop());

  test('opens one window titled "Nimbra" on the start page, asked for in en-US', async () => {
    assert.equal(await app.windowName(), 'Nimbra');
    const start = await demo.waitForRequest(
      (entry) => entry.method === 'GET' && entry.path === '/nimbra/',
      'the start page',
    );
    assert.equal(start.headers['accept-language'], 'en-US');
    assert.equal(start.authorization, null);
    assert.match(app.log, /trusting its own certificate for localhost only/);
  });

  // Screen row where the page begins, set by the next test and read by the one after it. It stays
  // -1 when no row matched, which makes the title bar height negative and fails the check on it.
  let contentTop = -1;

  test('shows the page right under the title bar once loaded: no bar, nothing drawn over it', async () => {
    await waitFor(async () => (await pageAt(app)) === 'start', 'the start page on screen');
    const window = await app.window();
    const shot = await app.screenshot();
    const rows = shot.rowsMatching(
      window.page.x + 8,
      rgbOf(demoColours.start),
      window.y,
      window.y + 300,
    );
    contentTop = rows[0] ?? -1;
    // Inside the window's frame (as wide at the top as at the sides), a title bar comes first.
    const frame = window.page.x - window.x;
    const titleBar = contentTop - (window.y + frame);
    assert.ok(titleBar >= 30 * px, `the page starts ${titleBar} px under the window's frame`);
    for (let y = window.y + frame; y < contentTop; y++) {
      assert.ok(
        near(shot.pixel(window.page.x + 8, y), rgbOf(kBackgroundColor)),
        `the title bar is flat on the app's background down to the page (row ${y})`,
      );
    }
    assert.equal(rows.length, 96 * px, 'the whole 96 px block is visible, nothing drawn over it');
  });

  test('shows a 3 px accent bar over the theme track while a page loads, then removes it', async () => {
    await demo.reset();
    const window = await app.window();
    const { x, y } = firstLinkOffset(window, 9, 0); // "Slow page"
    await app.click(x, y);
    await demo.waitForRequest((entry) => entry.path.startsWith('/nimbra/slow'), 'the slow page');
    await settle(1200);
    const loading = await app.screenshot();
    const accent = rgbOf(kAccentColor);
    const track = rgbOf(buildTheme().progressTrackColor);
    const left = window.page.x + 8;
    const right = window.page.x + window.page.width - 8;
    const top = window.y;
    const barRows = loading.rowsMatching(left, accent, top, contentTop + 40);
    assert.deepEqual(
      barRows,
      Array.from({ length: 3 * px }, (_, row) => contentTop + row),
      'three accent rows (CSS pixels) where the page began',
    );
    assert.deepEqual(
      loading.rowsMatching(right, track, top, contentTop + 40),
      barRows,
      'the unfilled track on the right, in the same three rows',
    );
    // The engine keeps showing the previous page until the next one paints: either way, the
    // page lies below the bar, not under it.
    const belowBar = loading.pixel(left, contentTop + 3 * px);
    assert.ok(
      near(belowBar, rgbOf(demoColours.slow)) || near(belowBar, rgbOf(demoColours.start)),
      `the page starts right below the bar, not under it (saw ${JSON.stringify(belowBar)})`,
    );

    await demo.waitForTitle(/slow done/, 30_000);
    await settle(500);
    const loaded = await app.screenshot();
    assert.deepEqual(
      loaded.rowsMatching(left, accent, top, contentTop + 40),
      [],
      'no bar after 100 %',
    );
    assert.ok(
      near(loaded.pixel(left, contentTop), rgbOf(demoColours.slow)),
      'the page grew by the bar height at its top',
    );
    assert.notDeepEqual(rgbOf(kBackgroundColor), rgbOf(demoColours.slow));
  });

  test('the back action walks history page by page, then closes the app', async () => {
    // Back from the slow page to the start page first, with Alt+Left.
    await app.key('alt+Left');
    await waitFor(async () => (await pageAt(app)) === 'start', 'the start page again');

    const window = await app.window();
    // The offset is worked out on the start page and used again on page 2, so both pages must have
    // their first link in the same place.
    const first = firstLinkOffset(window, 0, 0);
    await app.click(first.x, first.y);
    await waitFor(async () => (await pageAt(app)) === 'page2', 'page 2');
    await app.click(first.x, first.y);
    await waitFor(async () => (await pageAt(app)) === 'page3', 'page 3');

    await app.key('alt+Left');
    await waitFor(async () => (await pageAt(app)) === 'page2', 'back to page 2 (Alt+Left)');
    // Button 8 is the back button of an X11 mouse.
    await app.click(window.x + window.width / 2, window.y + window.height - 40, 8);
    await waitFor(async () => (await pageAt(app)) === 'start', 'back to the start (mouse back)');
    assert.ok(app.running, 'still open on the first page');

    await app.key('XF86Back');
    // The exit code races a 10 s limit, so an app that stays open fails with 'still running'
    // against 0 instead of hanging the suite.
    const code = await Promise.race([app.exited, settle(10_000).then(() => 'still running')]);
    assert.equal(code, 0, 'the last back action closes the app cleanly');
  });
});
