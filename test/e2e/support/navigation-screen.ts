// Finding the demo's controls on screen, and counting the app's windows, for the navigation tests.
import { type RunningApp } from './app.js';
import { firstLinkOffset } from './pages.js';

// Every demo link, button and field is filled with this colour (demo/lib/html.mjs, STYLE).
const controlFill = { r: 0x16, g: 0x32, b: 0x4f };

/**
 * The vertical centres (screen rows) of the demo controls crossed by screen column `x`, top to
 * bottom, for pages laid out in one column (forms, frames, button stacks). Only runs at least
 * `minHeight` rows tall count, so text and borders never pass for a control.
 */
export async function controlCentres(
  app: RunningApp,
  x: number,
  minHeight = 30,
): Promise<number[]> {
  const window = await app.window();
  const shot = await app.screenshot();
  const rows = shot.rowsMatching(x, controlFill, window.y, window.y + window.height);
  const centres: number[] = [];
  let start = -1;
  let previous = -2;
  const close = (): void => {
    if (start >= 0 && previous - start + 1 >= minHeight)
      centres.push(Math.round((start + previous) / 2));
  };
  for (const row of rows) {
    if (row !== previous + 1) {
      close();
      start = row;
    }
    previous = row;
  }
  close();
  return centres;
}

/**
 * The app's visible top-level windows: X window ids, or on Wayland the titles of the
 * compositor's toplevels, all of which are the app's there.
 */
export async function visibleWindowsOf(app: RunningApp): Promise<string[]> {
  const wayland = app.compositor;
  if (wayland) return wayland.toplevels().map((toplevel) => toplevel.title);
  const found = await app
    .xdotool('search', '--onlyvisible', '--pid', String(app.process.pid))
    .catch(() => '');
  return found.split('\n').filter(Boolean);
}

// The start page's links in grid order (demo/README.md): link i sits in row i / 3, column i % 3.
const startLinkIds = [
  'link-page2',
  'link-page3',
  'link-http',
  'link-mailto',
  'link-tel',
  'link-javascript',
  'link-data',
  'link-about',
  'link-pdf',
  'link-pdf-upper',
  'link-csv',
  'link-view',
  'link-upload',
  'link-frame',
  'link-form',
  'link-redirect',
  'link-redirect-http',
  'link-redirect-doc',
  'link-auth',
  'link-permissions',
  'link-dialogs',
  'link-dialogs-auto',
  'link-fullscreen',
  'link-download',
  'link-download-pdf',
  'link-popup',
  'link-storage',
  'link-slow',
  'link-missing',
  'link-local',
] as const;

export type StartLinkId = (typeof startLinkIds)[number];

/** Clicks a link of the start page, which must be on screen. */
/** The middle of one of the start page's links, on screen. */
export async function startLinkPoint(
  app: RunningApp,
  id: StartLinkId,
): Promise<{ x: number; y: number }> {
  const index = startLinkIds.indexOf(id);
  return firstLinkOffset(await app.window(), Math.floor(index / 3), index % 3);
}

export async function clickStartLink(app: RunningApp, id: StartLinkId): Promise<void> {
  const { x, y } = await startLinkPoint(app, id);
  await app.click(x, y);
}
