// Where things are on the demo pages, and which page the app shows, read from the screen.
import colours from '../../../demo/colours.json' with { type: 'json' };
import { near, type RunningApp, rgbOf } from './app.js';

type PageKey = keyof typeof colours;

/** Each demo page's block colour, as 0xAARRGGBB. */
export const demoColours = Object.fromEntries(
  Object.entries(colours).map(([key, hex]) => [
    key,
    0xff000000 + Number.parseInt(hex.slice(1), 16),
  ]),
) as Record<PageKey, number>;

interface WindowBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
}

/**
 * The centre of a link in the demo's link grid (three columns under the 96 px page block), or of
 * a one-column page's links with `column` 0. Measured at a 1024 px wide window.
 */
export function firstLinkOffset(
  window: WindowBox,
  row: number,
  column: number,
): { x: number; y: number } {
  const columnCentres = [180, 512, 845];
  return { x: window.x + (columnCentres[column] ?? 180), y: window.y + 137 + row * 56 };
}

/** The demo page whose block the app shows at the top of its window, if any. */
export async function pageAt(app: RunningApp): Promise<PageKey | undefined> {
  const window = await app.window();
  const shot = await app.screenshot();
  // Left of the block's heading text.
  const seen = shot.pixel(window.x + 12, window.y + 30);
  return (Object.keys(demoColours) as PageKey[]).find((key) => near(seen, rgbOf(demoColours[key])));
}
