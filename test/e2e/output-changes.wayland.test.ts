// The screen changing under the running app, on the Wayland lane (see support/wayland.ts): the
// output's scale changed through output management, and a second output of another scale that
// the window moves to when the first goes off. Each time the window must be drawn anew at the
// output's scale, read from the output's own pixels: the title bar and the page's 96 px block
// as many pixels tall as the scale says, and text as sharp as a window drawn at that scale from
// the start. A window left at its old scale is blown up (or shrunk) by the compositor to the
// same sizes, so sizes alone cannot tell; the sharpness of its edges can (edgeBlur below).
process.env.NIMBRA_E2E_LANE = 'wayland';

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { rgbOf } from './support/app.js';
import { waitFor } from './support/desktop.js';
import { demoColours } from './support/pages.js';
import { openSession, type Session } from './support/session.js';
import { doubled, edgeCounts, type RawScreenshot } from './support/wayland.js';

// A phone's screen beside the desktop's: HEADLESS-2, 720×1440 pixels at scale 2.
const phone = { width: 720, height: 1440, scale: 2 };
const startBlock = rgbOf(demoColours.start);
// demo/lib/html.mjs: the block is 96 CSS px tall, then `main`'s 12 px padding and the grid's
// first row of 48 px links.
const blockCss = 96;
const firstRowCss = { top: 96 + 12, height: 48 };

let session: Session | undefined;

before(async () => {
  session = await openSession({ desktop: { moreOutputs: [phone] } });
});

after(async () => {
  await session?.stop();
});

function isStartBlock(shot: RawScreenshot, x: number, y: number): boolean {
  const offset = (y * shot.width + x) * 3;
  const pixel = [shot.rgb[offset] ?? 0, shot.rgb[offset + 1] ?? 0, shot.rgb[offset + 2] ?? 0];
  const [r, g, b] = pixel as [number, number, number];
  return (
    Math.abs(r - startBlock.r) <= 6 &&
    Math.abs(g - startBlock.g) <= 6 &&
    Math.abs(b - startBlock.b) <= 6
  );
}

interface Drawn {
  /** The title bar's height in pixels: the rows above the page's block. */
  readonly bar: number;
  /** The start page's block's height in pixels. */
  readonly block: number;
  /** The rows whose text edgeBlur reads: the title bar's and the first row of links'. */
  readonly textRows: readonly [number, number][];
}

/**
 * Where the title bar and the start page's block are, read down a column left of any text, once
 * the block spans the window.
 */
function drawn(shot: RawScreenshot, scale: number): Drawn | undefined {
  const x = 4 * scale;
  let top = 0;
  while (top < shot.height && !isStartBlock(shot, x, top)) top++;
  let bottom = top;
  while (bottom < shot.height && isStartBlock(shot, x, bottom)) bottom++;
  // Until the page is laid out anew for the window's new size, its old picture shows, smaller.
  if (top === shot.height || !isStartBlock(shot, Math.floor(shot.width * 0.9), top + 2))
    return undefined;
  const row = top + firstRowCss.top * scale;
  return {
    bar: top,
    block: bottom - top,
    textRows: [
      [0, top],
      [row, row + firstRowCss.height * scale],
    ],
  };
}

/**
 * How blurred the text's edges are: along each row, the pixels between a dark one and a light one
 * (neither background nor text), per such edge. Text drawn at the output's scale has the same
 * thin edges at any scale; drawn at scale 1 and doubled by the compositor, each edge is twice as
 * wide, and smoothed it is wider still.
 */
function edgeBlur(shot: RawScreenshot, rows: readonly [number, number][]): number {
  const { edges, between } = edgeCounts(shot, rows);
  assert.ok(edges > 100, `text to read in the rows ${JSON.stringify(rows)}: ${edges} edges`);
  return between / edges;
}

/**
 * The pixels of `rows`, to compare one drawing with another, but for the last 32 columns, where
 * the page's overlay scrollbar shows for a while after each new layout.
 */
function rowsOf(shot: RawScreenshot, rows: readonly [number, number][]): Buffer {
  const parts: Buffer[] = [];
  for (const [from, to] of rows) {
    for (let y = from; y < to; y++)
      parts.push(shot.rgb.subarray(y * shot.width * 3, (y * shot.width + shot.width - 32) * 3));
  }
  return Buffer.concat(parts);
}

/**
 * Waits until `output`'s picture shows the start page drawn at `scale` across the window: the
 * block and the title bar (`bar` pixels tall at scale 1) as tall as the scale makes them, and
 * edges sharper than `sharpest`. Returns that picture.
 */
async function drawnAt(
  output: string,
  scale: number,
  { bar, sharpest }: { bar: number; sharpest: number },
): Promise<{ shot: RawScreenshot; seen: Drawn }> {
  assert.ok(session?.desktop.wayland);
  const compositor = session.desktop.wayland;
  let last: { seen: Drawn; blur: number } | undefined;
  let found: { shot: RawScreenshot; seen: Drawn } | undefined;
  try {
    await waitFor(async () => {
      const shot = await compositor.screenshot(output);
      const seen = drawn(shot, scale);
      if (!seen) return false;
      last = { seen, blur: edgeBlur(shot, seen.textRows) };
      const sized = seen.block === blockCss * scale && Math.abs(seen.bar - bar * scale) <= 1;
      if (sized && last.blur < sharpest) found = { shot, seen };
      return found !== undefined;
    }, `the window drawn at scale ${scale} on ${output}`);
  } catch (error) {
    const detail = last
      ? `title bar ${last.seen.bar} px (${bar * scale} wanted), block ${last.seen.block} px ` +
        `(${blockCss * scale}), edge blur ${last.blur.toFixed(2)} (under ${sharpest.toFixed(2)})`
      : 'no start page across the window';
    throw new Error(`${(error as Error).message}: ${detail}`, { cause: error });
  }
  assert.ok(found);
  return found;
}

let atOne: { shot: RawScreenshot; seen: Drawn; blur: number } | undefined;
/** The edge blur a window left at scale 1 shows once doubled: drawn sharp is well under it. */
let doubledBlur = 0;

test('a scale change while the app runs redraws the window at the new scale, and back', async () => {
  assert.ok(session?.desktop.wayland);
  const compositor = session.desktop.wayland;
  const shot = await compositor.screenshot();
  const seen = drawn(shot, 1);
  assert.ok(seen, 'the start page on the first output');
  assert.equal(seen.block, blockCss, 'the block at scale 1');
  atOne = { shot, seen, blur: edgeBlur(shot, seen.textRows) };
  const doubledRows = seen.textRows.map(([from, to]): [number, number] => [from * 2, to * 2]);
  doubledBlur = edgeBlur(doubled(shot), doubledRows);
  // The measure tells the two apart: a doubled picture's edges are twice as wide.
  assert.ok(atOne.blur < doubledBlur * 0.7, `${atOne.blur} against ${doubledBlur} doubled`);

  const sharp = { bar: seen.bar, sharpest: doubledBlur * 0.8 };
  assert.ok(await compositor.configureOutput('HEADLESS-1', '--scale', '2'), 'scale 2 applied');
  await drawnAt('HEADLESS-1', 2, sharp);

  assert.ok(await compositor.configureOutput('HEADLESS-1', '--scale', '1'), 'scale 1 applied');
  await drawnAt('HEADLESS-1', 1, sharp);
  // Back at scale 1, the title bar and the links read exactly as they did at the start.
  const start = rowsOf(shot, seen.textRows);
  await waitFor(async () => {
    const now = await compositor.screenshot();
    const where = drawn(now, 1);
    return where !== undefined && rowsOf(now, where.textRows).equals(start);
  }, 'the title bar and the links drawn as at the start');
});

test('the window moved to a second output of another scale is drawn at that scale', async () => {
  assert.ok(session?.desktop.wayland && atOne);
  const compositor = session.desktop.wayland;
  // The first output goes off: the compositor moves its windows to the one that is left.
  // phoc 0.24 (Debian 12) answers that it failed, though it turned the output off: the screen
  // tells.
  await compositor.configureOutput('HEADLESS-1', '--off');
  // The pointer comes along; out of the way in that output's last corner.
  await compositor.client.pointerTo(phone.width - 1, phone.height - 1, phone.width, phone.height);
  // phoc 0.46 (Debian 13) moves the window over at the size it had; maximised again, as a user
  // does, it fills this output (phoc 0.24 fills it at once).
  const [window] = compositor.toplevels();
  assert.ok(window, 'the window');
  await compositor.client.setMaximized(window, false);
  await compositor.client.setMaximized(window, true);
  const moved = await drawnAt('HEADLESS-2', phone.scale, {
    bar: atOne.seen.bar,
    sharpest: doubledBlur * 0.8,
  });
  // The window fills that output: the block spans its whole width.
  const y = moved.seen.bar + 2;
  assert.ok(
    isStartBlock(moved.shot, 0, y) && isStartBlock(moved.shot, phone.width - 1, y),
    'the page as wide as the phone output',
  );
  const windows = compositor.toplevels();
  assert.equal(windows.length, 1, 'one window');
  assert.ok(windows[0]?.states.includes(0), 'still maximised');
});
