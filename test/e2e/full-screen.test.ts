// A page's element going full screen takes the whole screen with nothing of the app's around it
// (no title bar, no progress bar); the page or the back action gives the window back with its
// title bar, and the back action that does so leaves the history alone.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { kAccentColor } from '../../src/theme.js';
import { type AppWindow, locatePage, near, type RunningApp, rgbOf } from './support/app.js';
import { type Desktop, waitFor } from './support/desktop.js';
import { DemoService } from './support/demo.js';
import { demoColours, firstLinkOffset, pageAt } from './support/pages.js';
import { openSession, type Session } from './support/session.js';
import { bands, visibleWindows } from './support/requests-servers.js';

const run = promisify(execFile);

const fullScreenLink = [7, 1] as const;
const buttonFill = rgbOf(0xff16324f);
const stageColour = rgbOf(demoColours.fullscreenStage);

describe('full screen for page content', { timeout: 180_000 }, () => {
  let desktop: Desktop;
  let demo: DemoService;
  let app: RunningApp;
  let normal: AppWindow;

  let session: Session | undefined;

  before(async () => {
    // Larger than the app's default window, so full screen is told from merely filling it; GTK
    // cannot make a window full screen without a window manager.
    session = await openSession({
      desktop: { windowManager: true, width: 1280, height: 960 },
    });
    ({ desktop, demo, app } = session);
  });

  after(() => session?.stop());

  async function isFullScreen(): Promise<boolean> {
    const { id } = await app.window();
    const { stdout } = await run('xprop', ['-id', id, '_NET_WM_STATE'], { env: desktop.env });
    return stdout.includes('_NET_WM_STATE_FULLSCREEN');
  }

  async function waitForFullScreen(wanted: boolean, what: string): Promise<void> {
    await waitFor(async () => (await isFullScreen()) === wanted, what);
  }

  /** Clicks the page's enter (0) or leave (1) button, found by its fill inside the stage. */
  async function clickStageButton(index: 0 | 1): Promise<void> {
    const window = await app.window();
    const x = window.x + window.width - 40;
    const shot = await app.screenshot();
    const found = bands(shot, x, buttonFill, window.y, window.y + window.height);
    const band = found[index];
    assert.ok(band, `button ${index} of the stage (bands seen: ${JSON.stringify(found)})`);
    await app.click(x, Math.round((band[0] + band[1]) / 2));
  }

  /** The page on screen once the window has repainted after leaving full screen. */
  async function pageAfterRestore(): Promise<string | undefined> {
    let shown: string | undefined;
    await waitFor(async () => {
      shown = await pageAt(app);
      return shown !== 'fullscreenStage';
    }, 'the window to repaint at its normal size');
    return shown;
  }

  function fullScreenTitles(titles: readonly { path: string; title: string }[]): string[] {
    return titles
      .filter((entry) => entry.path === '/nimbra/fullscreen')
      .map((entry) => entry.title.replace('Nimbra demo: ', ''));
  }

  test('the page asks for full screen: the window covers the screen with only the page', async () => {
    const { x, y } = firstLinkOffset(await app.window(), ...fullScreenLink);
    await app.click(x, y);
    await waitFor(async () => (await pageAt(app)) === 'fullscreen', 'the full-screen page');
    normal = await app.window();
    assert.ok(!(await isFullScreen()), 'a normal window to begin with');
    assert.ok(normal.page.y - normal.y >= 30, 'with its title bar above the page');
    assert.ok(normal.width < desktop.width, 'the normal window is narrower than the screen');

    await demo.reset();
    await clickStageButton(0);
    await demo.waitForTitle(/fullscreen on$/);
    await waitForFullScreen(true, 'the window to go full screen');
    await waitFor(async () => {
      const window = await app.window();
      return window.width === desktop.width && window.height === desktop.height;
    }, 'the window to cover the screen');

    // The stage fills the screen from its very first row: no bar, no border, nothing of the app.
    await waitFor(async () => {
      const shot = await app.screenshot();
      const probes = [
        [0, 0],
        [desktop.width - 1, 0],
        [desktop.width / 2, 2],
        [0, desktop.height - 1],
        [desktop.width - 1, desktop.height - 1],
      ];
      return probes.every(([px = 0, py = 0]) => near(shot.pixel(px, py), stageColour));
    }, 'the stage edge to edge: no title bar, no frame');
    const shot = await app.screenshot();
    assert.deepEqual(
      shot.rowsMatching(desktop.width / 2, rgbOf(kAccentColor), 0, 10),
      [],
      'no progress bar',
    );
    assert.equal((await visibleWindows(app)).length, 1, 'the same one window');
  });

  test("the page's own leave button gives the window back", async () => {
    await clickStageButton(1);
    await demo.waitForTitle(/fullscreen off$/);
    await waitForFullScreen(false, 'the window to leave full screen');
    await waitFor(async () => {
      const window = await app.window();
      return window.width === normal.width && window.height === normal.height;
    }, 'the window at its size from before');
    assert.equal(await pageAfterRestore(), 'fullscreen');
    // Found afresh on this screenshot, not remembered from before full screen.
    const page = locatePage(await app.screenshot(), await app.window());
    assert.equal(page?.y, normal.page.y, 'the title bar is back above the page');
  });

  test('the back action while full screen only leaves full screen; the next one goes back', async () => {
    await clickStageButton(0);
    await demo.waitForTitle(/fullscreen on$/);
    await waitForFullScreen(true, 'full screen again');

    await app.key('alt+Left');
    await waitForFullScreen(false, 'the back action to leave full screen');
    // The app tells the page it left, so the page knows it is no longer full screen.
    await demo.waitForTitle(/fullscreen off$/);
    await waitFor(async () => {
      const window = await app.window();
      return window.width === normal.width && window.height === normal.height;
    }, 'the window at its size from before');
    assert.equal(await pageAfterRestore(), 'fullscreen', 'history untouched: still the same page');
    assert.ok(app.running);
    assert.ok(
      !(await demo.requests()).some((entry) => entry.path === '/nimbra/'),
      'the start page was not visited',
    );

    assert.deepEqual(
      fullScreenTitles(await demo.titles()),
      ['fullscreen on', 'fullscreen off', 'fullscreen on', 'fullscreen off'],
      'the page saw each change of state once',
    );

    await app.key('alt+Left');
    await waitFor(async () => (await pageAt(app)) === 'start', 'back on the start page');
    assert.ok(app.running);
  });
});
