// Where things are on the demo pages, and which page the app shows, read from the screen. Every
// position is relative to the app's page area (`AppWindow.page`), found on screen under the
// window's title bar, so none depends on the title bar's height or the window's size.
import { type AppWindow, demoColours, near, type RunningApp, rgbOf } from './app.js';
import { waitFor } from './desktop.js';

export { demoColours };

export type PageKey = keyof typeof demoColours;

// The demo's layout (demo/server.mjs, STYLE): a 96 px block, then `main` with 12 px padding, and
// the start page's grid of three equal columns 8 px apart, rows of 48 px links 8 px apart.
const blockHeight = 96;
const mainPadding = 12;
const gap = 8;
const linkHeight = 48;

/**
 * The centre of a link in the start page's three-column grid, or of a one-column page's links
 * with `column` 0.
 */
export function firstLinkOffset(
  window: Pick<AppWindow, 'page'>,
  row: number,
  column: number,
): { x: number; y: number } {
  const { page } = window;
  const scale = page.scale ?? 1;
  const columnWidth = (page.width - 2 * mainPadding * scale - 2 * gap * scale) / 3;
  return {
    x: Math.round(
      page.x + mainPadding * scale + column * (columnWidth + gap * scale) + columnWidth / 2,
    ),
    y: page.y + (blockHeight + mainPadding + row * (linkHeight + gap) + linkHeight / 2) * scale,
  };
}

/** The demo page whose block the app shows at the top of its page area, if any. */
export async function pageAt(app: RunningApp): Promise<PageKey | undefined> {
  const window = await app.window();
  const shot = await app.screenshot();
  // A page seen again corrects the area remembered for this geometry, should it have moved.
  const page = app.notePage(window, shot) ?? window.page;
  // Left of the block's heading text.
  const seen = shot.pixel(page.x + 12, page.y + 30);
  return (Object.keys(demoColours) as PageKey[]).find((key) => near(seen, rgbOf(demoColours[key])));
}

/** Waits until the app shows the demo page `page`. */
export async function showing(app: RunningApp, page: PageKey, what: string): Promise<void> {
  await waitFor(async () => (await pageAt(app)) === page, `${what} on screen`);
}

/** One back action by key, then waits for `page`. */
export async function stepBack(app: RunningApp, page: PageKey, what: string): Promise<void> {
  await app.key('alt+Left');
  await showing(app, page, what);
}

/**
 * The screen's pixels in the band `half` rows above and below `row`, across the page: compared
 * before and after an input, it tells that what is there changed (a control took the focus, say).
 */
export async function bandAround(app: RunningApp, row: number, half = 30): Promise<string> {
  const { page } = await app.window();
  const shot = await app.screenshot();
  const pixels: string[] = [];
  for (let y = row - half; y <= row + half; y++)
    for (let column = page.x; column < page.x + page.width; column += 2)
      pixels.push(JSON.stringify(shot.pixel(column, y)));
  return pixels.join();
}
