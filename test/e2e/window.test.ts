// The window as a desktop or phone user meets it, under a real window manager (openbox): a flat
// title bar with the title and the window buttons, a back button while there is history, the keys
// GNOME apps share, and a window that fits a phone's screen in any locale. The desktop's tests run
// on Wayland too (./window.wayland.test.ts), the phone's under the phone shell's compositor
// (./window.phone.test.ts); what only an X window manager offers (moving, xprop) stays on X11.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { buildTheme, kAccentColor, kBackgroundColor } from '../../src/theme.js';
import {
  type AppWindow,
  buildApp,
  type Box,
  near,
  type Rgb,
  rgbOf,
  type RunningApp,
  type Screenshot,
  startApp,
} from './support/app.js';
import { DemoService, settle } from './support/demo.js';
import { type Desktop, laneOfRun, startDesktop, waitFor } from './support/desktop.js';
import { demoColours, firstLinkOffset, pageAt } from './support/pages.js';
import { openSession, type Session } from './support/session.js';

const run = promisify(execFile);

const lane = laneOfRun();
const background = rgbOf(kBackgroundColor);
/**
 * The window buttons GTK draws: with no desktop settings on X11 its own default (minimise,
 * maximise, close); on Wayland without a settings portal it reads GNOME's button layout from
 * GSettings, whose default is close alone.
 */
const windowButtons = lane === 'x11' ? 3 : 1;
const slowLink = [9, 0] as const; // "Slow page", the 28th link of the start page's grid

function isLight(pixel: Rgb): boolean {
  return (pixel.r + pixel.g + pixel.b) / 3 > 128;
}

/** The title bar's rows and columns on screen: inside the window's frame, above the page area. */
function titleBarOf(window: AppWindow): Box {
  const frame = window.page.x - window.x;
  return {
    x: window.page.x,
    y: window.y + frame,
    width: window.page.width,
    height: window.page.y - (window.y + frame),
  };
}

/**
 * What the title bar draws in light pixels (its title, the buttons' icons), left to right, each
 * as the box around a run of columns holding some; runs closer than 6 px are one glyph group.
 */
function glyphsIn(shot: Screenshot, bar: Box): Box[] {
  const groups: Box[] = [];
  let current: { left: number; right: number; top: number; bottom: number } | undefined;
  const close = (): void => {
    if (current) {
      groups.push({
        x: current.left,
        y: current.top,
        width: current.right - current.left + 1,
        height: current.bottom - current.top + 1,
      });
    }
    current = undefined;
  };
  for (let x = bar.x; x < bar.x + bar.width; x++) {
    const rows: number[] = [];
    for (let y = bar.y; y < bar.y + bar.height; y++) if (isLight(shot.pixel(x, y))) rows.push(y);
    if (rows.length === 0) {
      if (current && x - current.right > 6) close();
      continue;
    }
    const top = Math.min(...rows);
    const bottom = Math.max(...rows);
    if (current) {
      current.right = x;
      current.top = Math.min(current.top, top);
      current.bottom = Math.max(current.bottom, bottom);
    } else current = { left: x, right: x, top, bottom };
  }
  close();
  return groups;
}

function centreOf(box: Box): { x: number; y: number } {
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** The title bar's glyphs once it is drawn where the window now is: the title and three buttons. */
async function titleBarGlyphs(app: RunningApp): Promise<{ bar: Box; glyphs: Box[] }> {
  let found: { bar: Box; glyphs: Box[] } | undefined;
  await waitFor(async () => {
    const window = await app.window();
    const shot = await app.screenshot();
    // A fresh look each time: the window may have moved or changed size since the last one.
    const bar = titleBarOf({ ...window, page: app.notePage(window, shot) ?? window.page });
    const glyphs = glyphsIn(shot, bar);
    const middle = bar.x + bar.width / 2;
    const titled = glyphs.some((glyph) => Math.abs(centreOf(glyph).x - middle) < 40);
    found = { bar, glyphs };
    return titled && buttonsOf(found).length === windowButtons;
  }, 'the title bar drawn with its title and window buttons');
  if (!found) throw new Error('no title bar');
  return found;
}

/** The window buttons' icons in the title bar's last 160 px, left to right. */
function buttonsOf({ bar, glyphs }: { bar: Box; glyphs: Box[] }): Box[] {
  return glyphs.filter((glyph) => glyph.x > bar.x + bar.width - 160);
}

/** The close button: the last of the window buttons. */
async function closeButtonOf(app: RunningApp): Promise<Box> {
  const closeButton = buttonsOf(await titleBarGlyphs(app)).at(-1);
  assert.ok(closeButton, 'a close button');
  return closeButton;
}

/** The back button's icon: light pixels in the title bar's first 48 px. */
async function backButton(app: RunningApp): Promise<Box | undefined> {
  const { bar, glyphs } = await titleBarGlyphs(app);
  return glyphs.find((glyph) => glyph.x < bar.x + 48);
}

async function windowState(app: RunningApp, desktop: Desktop): Promise<string> {
  const { id } = await app.window();
  const { stdout } = await run('xprop', ['-id', id, '_NET_WM_STATE'], { env: desktop.env });
  return stdout;
}

/** The back button shows only while there is an earlier page; a click on it goes back. */
async function backButtonGoesBack(
  app: RunningApp,
  clickLink: (row: number, column: number, shows: 'page2') => Promise<void>,
): Promise<void> {
  assert.equal(await backButton(app), undefined, 'none on the start page');
  await clickLink(0, 0, 'page2');
  await waitFor(async () => (await backButton(app)) !== undefined, 'the back button');
  const button = await backButton(app);
  assert.ok(button);
  await app.click(centreOf(button).x, centreOf(button).y);
  await waitFor(async () => (await pageAt(app)) === 'start', 'back on the start page');
  await waitFor(async () => (await backButton(app)) === undefined, 'the back button to go');
  assert.ok(app.running, 'going back to the first page leaves the app open');
}

async function blockHeight(app: RunningApp, colour: number): Promise<number> {
  const { page } = await app.window();
  const shot = await app.screenshot();
  return shot.rowsMatching(page.x + 8, rgbOf(colour), page.y, page.y + 400).length;
}

const desktopLane = lane === 'phone' ? describe.skip : describe;
const phoneLane = lane === 'wayland' ? describe.skip : describe;
/** What only an X window manager offers, or xdotool's held keys and wheel. */
const x11Only = lane === 'x11' ? test : test.skip;

void desktopLane(`the window on a desktop (${lane})`, { timeout: 300_000 }, () => {
  let desktop: Desktop;
  let demo: DemoService;
  let bundle: string;
  let app: RunningApp;
  const stops: (() => Promise<void>)[] = [];

  /** A fresh instance: only one runs at a time, since a second one would hand over to the first. */
  async function startOnStartPage(): Promise<RunningApp> {
    await demo.reset();
    const running = startApp(desktop, bundle);
    stops.push(() => running.stop());
    await demo.waitForTitle(/Nimbra demo: start/);
    await waitFor(async () => (await pageAt(running)) === 'start', 'the start page on screen');
    return running;
  }

  async function clickLink(row: number, column: number, shows: string): Promise<void> {
    const { x, y } = firstLinkOffset(await app.window(), row, column);
    await app.click(x, y);
    await waitFor(async () => (await pageAt(app)) === shows, `${shows} on screen`);
  }

  before(async () => {
    // The size of the desktop that first showed the window had no title bar.
    desktop = await startDesktop({ windowManager: true, width: 1280, height: 900 });
    stops.push(() => desktop.stop());
    demo = await DemoService.start();
    stops.push(() => demo.stop());
    bundle = await buildApp({
      startPageUrl: demo.startPageUrl,
      certificateFile: demo.certificateFile,
    });
    app = await startOnStartPage();
  });

  after(async () => {
    for (const stop of stops.reverse()) await stop();
  });

  test('has a flat title bar titled "Nimbra" with the window buttons, the page right below it', async () => {
    assert.equal(await app.windowName(), 'Nimbra');
    const { bar, glyphs } = await titleBarGlyphs(app);
    assert.ok(bar.height >= 30, `a title bar above the page, ${bar.height} px high`);
    const shot = await app.screenshot();
    for (let y = bar.y; y < bar.y + bar.height; y++) {
      assert.ok(
        near(shot.pixel(bar.x + 64, y), background),
        `the title bar is flat on the app's background (row ${y})`,
      );
    }
    const middle = bar.x + bar.width / 2;
    const title = glyphs.find((glyph) => Math.abs(centreOf(glyph).x - middle) < 40);
    assert.ok(title && title.width >= 30, `a word in the middle: ${JSON.stringify(glyphs)}`);
    // The title, then the window buttons at the end.
    assert.equal(
      glyphs.length,
      1 + windowButtons,
      'nothing else: no back button on the start page',
    );
    // The page starts on the first row under the title bar, with nothing of the app over it.
    const rows = shot.rowsMatching(bar.x + 8, rgbOf(demoColours.start), bar.y, bar.y + 300);
    assert.equal(rows[0], bar.y + bar.height, 'the page starts right below the title bar');
    assert.equal(rows.length, 96, 'its whole 96 px block shows');
  });

  void x11Only('moves by its title bar, and maximises and restores with its button', async () => {
    const before = await app.window();
    const bar = titleBarOf(before);
    const grip = { x: bar.x + 200, y: bar.y + Math.round(bar.height / 2) };
    await app.xdotool('mousemove', String(grip.x), String(grip.y));
    await app.xdotool('mousedown', '1');
    for (let step = 1; step <= 10; step++) {
      await app.xdotool('mousemove', String(grip.x + step * 10), String(grip.y + step * 6));
    }
    await app.xdotool('mouseup', '1');
    await waitFor(async () => {
      const moved = await app.window();
      return moved.x === before.x + 100 && moved.y === before.y + 60;
    }, 'the window to follow the pointer by 100, 60');

    const maximise = buttonsOf(await titleBarGlyphs(app))[1];
    assert.ok(maximise);
    await app.click(centreOf(maximise).x, centreOf(maximise).y);
    await waitFor(
      async () => (await windowState(app, desktop)).includes('_NET_WM_STATE_MAXIMIZED_HORZ'),
      'the window maximised',
    );
    await waitFor(async () => (await app.window()).width === desktop.width, 'the full width');
    const restore = buttonsOf(await titleBarGlyphs(app))[1];
    assert.ok(restore);
    await app.click(centreOf(restore).x, centreOf(restore).y);
    await waitFor(
      async () => !(await windowState(app, desktop)).includes('_NET_WM_STATE_MAXIMIZED_HORZ'),
      'the window restored',
    );
    await waitFor(
      async () => (await app.window()).width === before.width,
      'the window at its width from before',
    );
    assert.equal(await pageAt(app), 'start');
  });

  test('shows a back button only while there is an earlier page; a click on it goes back', () =>
    backButtonGoesBack(app, clickLink));

  test('F5 and Ctrl+R reload; with Shift they bypass the cache', async (t) => {
    const cases = [
      { keys: 'F5', bypass: false },
      { keys: 'ctrl+r', bypass: false },
      { keys: 'shift+F5', bypass: true },
      { keys: 'ctrl+shift+r', bypass: true },
    ];
    for (const { keys, bypass } of cases) {
      await demo.reset();
      await app.key(keys);
      const request = await demo.waitForRequest(
        (entry) => entry.method === 'GET' && entry.path === '/nimbra/',
        `the start page asked for again after ${keys}`,
      );
      t.diagnostic(`${keys}: cache-control=${request.headers['cache-control'] ?? '(none)'}`);
      assert.equal(
        request.headers['cache-control'] === 'no-cache',
        bypass,
        `${keys}: ${bypass ? 'bypasses' : 'revalidates'} the cache`,
      );
      await waitFor(async () => (await pageAt(app)) === 'start', `the start page after ${keys}`);
    }
  });

  void x11Only('Ctrl+plus, Ctrl+minus, Ctrl+0 and Ctrl+scroll zoom the page', async () => {
    const start = demoColours.start;
    const zoomed = async (keys: string, grows: boolean | undefined): Promise<void> => {
      await app.key(keys);
      await waitFor(
        async () => {
          const height = await blockHeight(app, start);
          return grows === undefined
            ? height === 96
            : grows
              ? height > 96
              : height < 96 && height > 0;
        },
        `the 96 px block ${grows === undefined ? 'back at 96 px' : grows ? 'taller' : 'shorter'} after ${keys}`,
      );
    };
    assert.equal(await blockHeight(app, start), 96);
    await zoomed('ctrl+plus', true);
    await zoomed('ctrl+0', undefined);
    await zoomed('ctrl+equal', true);
    await zoomed('ctrl+0', undefined);
    await zoomed('ctrl+minus', false);
    await zoomed('ctrl+0', undefined);

    const { page } = await app.window();
    await app.xdotool('mousemove', String(page.x + page.width / 2), String(page.y + 400));
    const scroll = async (button: '4' | '5', grows: boolean): Promise<void> => {
      await app.xdotool('keydown', 'ctrl');
      await app.xdotool('click', button);
      await app.xdotool('keyup', 'ctrl');
      await waitFor(
        async () => {
          const height = await blockHeight(app, start);
          return grows ? height > 96 : height < 96 && height > 0;
        },
        `Ctrl+scroll ${grows ? 'up to zoom in' : 'down to zoom out'}`,
      );
    };
    await scroll('4', true);
    await zoomed('ctrl+0', undefined);
    await scroll('5', false);
    await zoomed('ctrl+0', undefined);
    assert.equal(await pageAt(app), 'start', 'zooming never navigates');
  });

  test('Alt+Right, the Forward key and mouse button 9 go forward', async () => {
    // Button 9 first: after a click of button 8 or 9 on the page, GTK 4.8 gives the next press
    // to the page still, so a click on the title bar right after one would be lost (seen under
    // Xvfb with xdotool). The links clicked below end that.
    for (const forward of ['button 9', 'alt+Right', 'XF86Forward']) {
      await clickLink(0, 0, 'page2');
      await app.key('alt+Left');
      await waitFor(async () => (await pageAt(app)) === 'start', `back on the start page`);
      if (forward === 'button 9') {
        const { page } = await app.window();
        await app.click(page.x + page.width / 2, page.y + 500, 9);
      } else await app.key(forward);
      await waitFor(async () => (await pageAt(app)) === 'page2', `page 2 again after ${forward}`);
      await app.key('alt+Left');
      await waitFor(async () => (await pageAt(app)) === 'start', 'the start page');
    }
    assert.ok(app.running);
  });

  test('the close button, Ctrl+Q and Ctrl+W each end the app cleanly', async () => {
    const closeButton = await closeButtonOf(app);
    await app.click(centreOf(closeButton).x, centreOf(closeButton).y);
    const exits = (running: RunningApp): Promise<number | null | string> =>
      Promise.race([running.exited, settle(10_000).then(() => 'still running')]);
    assert.equal(await exits(app), 0, 'the close button');

    for (const keys of ['ctrl+q', 'ctrl+w']) {
      app = await startOnStartPage();
      await app.key(keys);
      assert.equal(await exits(app), 0, keys);
    }
  });
});

void phoneLane(
  `on a phone-sized screen in a right-to-left locale (${lane})`,
  { timeout: 180_000 },
  () => {
    let session: Session | undefined;
    let locales: string | undefined;
    let app: RunningApp;
    let demo: DemoService;
    let desktop: Desktop;

    before(async () => {
      // A locale of our own, so the test needs no locale installed system-wide.
      locales = mkdtempSync(join(tmpdir(), 'nimbra-locales-'));
      await run('localedef', ['-i', 'he_IL', '-f', 'UTF-8', join(locales, 'he_IL.UTF-8')]);
      session = await openSession({
        desktop: { windowManager: true, width: 360, height: 720 },
        appEnv: { LANG: 'he_IL.UTF-8', LC_ALL: 'he_IL.UTF-8', LOCPATH: locales },
      });
      ({ app, demo, desktop } = session);
    });

    after(async () => {
      await session?.stop();
      if (locales) rmSync(locales, { recursive: true, force: true });
    });

    test('the window, its title bar and the page fit the screen', async () => {
      const window = await app.window();
      assert.ok(window.x >= 0 && window.x + window.width <= desktop.width, JSON.stringify(window));
      assert.ok(
        window.y >= 0 && window.y + window.height <= desktop.height,
        JSON.stringify(window),
      );
      // Found only when the title and all three buttons show.
      const { bar } = await titleBarGlyphs(app);
      assert.ok(bar.x + bar.width <= desktop.width, 'the title bar ends on screen');

      // The page lays out at the view's width: its block spans it, and the grid's third column
      // shows at the right, whole.
      const shot = await app.screenshot();
      const { page } = window;
      assert.ok(page.width >= window.width - 12, `the page spans the window (${page.width} px)`);
      const link = firstLinkOffset(window, 0, 2);
      const controlFill = { r: 0x16, g: 0x32, b: 0x4f };
      assert.ok(near(shot.pixel(link.x, link.y), controlFill), 'the third column on screen');
      assert.ok(link.x + 40 < page.x + page.width, 'and inside the page area');
      if (lane === 'phone') {
        // The phone shell maximises the window: the page spans the whole screen's width and runs
        // down to its last row, where nothing of the compositor's black background shows.
        assert.deepEqual([page.x, page.width], [0, desktop.width], 'the page spans the screen');
        const last = shot.pixel(desktop.width / 2, desktop.height - 1);
        const black = { r: 0, g: 0, b: 0 };
        assert.ok(!near(last, black), `the app on the last row: ${JSON.stringify(last)}`);
      }
    });

    test('shows a back button only while there is an earlier page; a tap on it goes back', () =>
      backButtonGoesBack(app, async (row, column, shows) => {
        const { x, y } = firstLinkOffset(await app.window(), row, column);
        await app.click(x, y);
        await waitFor(async () => (await pageAt(app)) === shows, `${shows} on screen`);
      }));

    test('the progress bar fills from the left', async () => {
      const { x, y } = firstLinkOffset(await app.window(), ...slowLink);
      await app.click(x, y);
      await demo.waitForRequest((entry) => entry.path.startsWith('/nimbra/slow'), 'the slow page');
      const accent = rgbOf(kAccentColor);
      const track = rgbOf(buildTheme().progressTrackColor);
      const { page } = await app.window();
      let seen = '';
      await waitFor(async () => {
        const shot = await app.screenshot();
        const left = shot.pixel(page.x + 2, page.y + 1);
        const right = shot.pixel(page.x + page.width - 3, page.y + 1);
        seen = JSON.stringify({ left, right });
        // Part way: some fill and some track.
        return (near(left, accent) || near(left, track)) && !near(left, right);
      }, 'the bar part way filled');
      const shot = await app.screenshot();
      assert.ok(near(shot.pixel(page.x + 2, page.y + 1), accent), `filled on the left: ${seen}`);
      assert.ok(
        near(shot.pixel(page.x + page.width - 3, page.y + 1), track),
        `empty on the right: ${seen}`,
      );
    });
  },
);
