// The pointer's cursor on the Wayland lane (see support/wayland.ts). On Wayland the client draws
// its own cursor: GTK gives the compositor a cursor surface from the cursor theme at the output's
// scale, or names a shape (cursor-shape-v1) where GTK and the compositor both speak it. phoc
// offers no cursor-shape manager (0.24 nor 0.46), so on both stacks the picture is GTK's, and phoc
// draws it into its screenshots: the output's pixels show which one the app chose. With a theme
// that has only the 24-px pictures, GTK 4.8 (Debian 12) hands over the small one at scale 1 and
// phoc doubles it, GTK 4.18 (Debian 13) scales it up itself, smoothed: both fail the sharpness
// check below.
// On the form page: the arrow over the plain background, the hand over a link, the text beam over
// a text field; then the same at scale 2, the output's scale changed while the app runs, where
// each is drawn from the theme's larger picture, not the scale-1 one doubled.
//
// A cursor is told apart by where it lies around its hot spot, the pointer's position, which any
// cursor theme keeps: the arrow's tip is the hot spot, so it lies right of and below it; the
// hand's is its fingertip, so it lies below and reaches left of it (the thumb); the beam's is its
// middle, so it reaches above and below.
process.env.NIMBRA_E2E_LANE = 'wayland';

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Rgb } from './support/app.js';
import { waitFor } from './support/desktop.js';
import { firstLinkOffset, pageAt } from './support/pages.js';
import { openSession, type Session } from './support/session.js';
import { doubled, edgeCounts, type RawScreenshot } from './support/wayland.js';

// demo/pages/form.mjs and demo/lib/html.mjs: the link to the form at the foot, the Name field.
const linkFill: Rgb = { r: 0x7a, g: 0x2e, b: 0x8c };
const fieldFill: Rgb = { r: 0x16, g: 0x32, b: 0x4f };
const formLink = [4, 2] as const; // "POST form" on the start page's grid

type Shape = 'arrow' | 'hand' | 'beam';

/** Where the cursor's pixels lie, in output pixels from the hot spot. */
interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A cursor as drawn: its box and the pixels under it. */
interface Drawn {
  readonly box: Box;
  readonly picture: RawScreenshot;
}

let session: Session | undefined;

before(async () => {
  // Tall enough that the form and the link below it fit at scale 2, at half the logical size.
  session = await openSession({ desktop: { height: 1200 } });
});

after(async () => {
  await session?.stop();
});

function pixelAt(shot: RawScreenshot, x: number, y: number): Rgb {
  const offset = (y * shot.width + x) * 3;
  return { r: shot.rgb[offset] ?? 0, g: shot.rgb[offset + 1] ?? 0, b: shot.rgb[offset + 2] ?? 0 };
}

function near(a: Rgb, b: Rgb, tolerance: number): boolean {
  return (
    Math.abs(a.r - b.r) <= tolerance &&
    Math.abs(a.g - b.g) <= tolerance &&
    Math.abs(a.b - b.b) <= tolerance
  );
}

/** The rows, top to bottom, of the first run in column `x` whose pixels are near `fill`. */
function firstRun(shot: RawScreenshot, x: number, fill: Rgb): number[] {
  const rows: number[] = [];
  for (let y = 0; y < shot.height; y++) {
    if (near(pixelAt(shot, x, y), fill, 6)) rows.push(y);
    else if (rows.length > 0) break;
  }
  return rows;
}

/**
 * The cursor drawn with its hot spot at (x, y): the pixels within `reach` that differ from the
 * same screen with the pointer elsewhere. Undefined when none does (no cursor there).
 */
function cursorAt(
  shot: RawScreenshot,
  without: RawScreenshot,
  x: number,
  y: number,
  reach: number,
): Drawn | undefined {
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  for (let dy = -reach; dy <= reach; dy++) {
    for (let dx = -reach; dx <= reach; dx++) {
      const px = x + dx;
      const py = y + dy;
      if (px < 0 || py < 0 || px >= shot.width || py >= shot.height) continue;
      if (near(pixelAt(shot, px, py), pixelAt(without, px, py), 40)) continue;
      box = box
        ? {
            left: Math.min(box.left, dx),
            top: Math.min(box.top, dy),
            right: Math.max(box.right, dx),
            bottom: Math.max(box.bottom, dy),
          }
        : { left: dx, top: dy, right: dx, bottom: dy };
    }
  }
  if (!box) return undefined;
  const width = box.right - box.left + 1;
  const height = box.bottom - box.top + 1;
  const rgb = Buffer.alloc(width * height * 3);
  for (let row = 0; row < height; row++) {
    const from = ((y + box.top + row) * shot.width + x + box.left) * 3;
    shot.rgb.copy(rgb, row * width * 3, from, from + width * 3);
  }
  return { box, picture: { width, height, rgb } };
}

/** The shape a cursor's box around its hot spot says, at `scale`; undefined for none of them. */
function shapeOf(box: Box, scale: number): Shape | undefined {
  const [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom].map(
    (value) => value / scale,
  ) as [number, number, number, number];
  if (top <= -5 && bottom >= 5 && right - left < (bottom - top) / 2) return 'beam';
  if (top >= -2 && left >= -2 && right >= 6 && bottom >= 10) return 'arrow';
  if (top >= -3 && left <= -3 && right >= 6 && bottom >= 10) return 'hand';
  return undefined;
}

/**
 * How blurred pictures' edges are: along each row, the pixels between a dark one and a light one,
 * per such edge (the cursors are black with a white outline). Drawn at the output's scale the
 * edges are as thin at scale 2 as at 1; a scale-1 picture doubled has each twice as wide.
 */
function edgeBlur(pictures: readonly RawScreenshot[]): number {
  let edges = 0;
  let between = 0;
  for (const picture of pictures) {
    const counts = edgeCounts(picture);
    edges += counts.edges;
    between += counts.between;
  }
  assert.ok(edges >= 30, `the cursors' edges to read: ${edges}`);
  return between / edges;
}

/**
 * Where on the form page each shape is wanted, in output pixels, once `shot` shows the page laid
 * out at `scale`: the field's and the link's fill as tall as the scale makes them (44 CSS px, in
 * their 2 px borders). Undefined until then.
 */
function targets(shot: RawScreenshot, scale: number): [Shape, number, number][] | undefined {
  const column = Math.round(shot.width / 2);
  const field = firstRun(shot, column, fieldFill);
  const link = firstRun(shot, column, linkFill);
  const fill = 44 * scale;
  if (Math.abs(field.length - fill) > 1 || Math.abs(link.length - fill) > 1) return undefined;
  const middle = (rows: number[]): number => rows[Math.floor(rows.length / 2)] ?? 0;
  return [
    // Below the form and the link, the page's plain background.
    ['arrow', column, Math.round(shot.height * 0.9)],
    ['hand', column, middle(link)],
    ['beam', column, middle(field)],
  ];
}

/** Moves the pointer to each target and reads the cursor drawn there, once it is `shape`. */
async function cursorsAt(scale: number): Promise<Map<Shape, Drawn>> {
  assert.ok(session?.desktop.wayland);
  const { app, desktop } = session;
  const compositor = desktop.wayland;
  if (!compositor) throw new Error('no compositor');
  const corner = async (): Promise<void> => app.pointerTo(desktop.width - 1, desktop.height - 1);
  await corner();
  let without: RawScreenshot | undefined;
  let wanted: [Shape, number, number][] | undefined;
  await waitFor(async () => {
    without = await compositor.screenshot();
    wanted = targets(without, scale);
    return wanted !== undefined;
  }, `the form laid out at scale ${scale}`);
  assert.ok(without && wanted);
  const found = new Map<Shape, Drawn>();
  for (const [shape, x, y] of wanted) {
    await app.pointerTo(x, y);
    let seen: Drawn | undefined;
    try {
      await waitFor(async () => {
        assert.ok(without);
        seen = cursorAt(await compositor.screenshot(), without, x, y, 40 * scale);
        return seen !== undefined && shapeOf(seen.box, scale) === shape;
      }, `the ${shape} at scale ${scale}`);
    } catch (error) {
      const detail = seen
        ? `a cursor with the box ${JSON.stringify(seen.box)} (${shapeOf(seen.box, scale) ?? 'none of them'})`
        : 'no cursor';
      throw new Error(`${(error as Error).message}: ${detail}`, { cause: error });
    }
    assert.ok(seen);
    found.set(shape, seen);
  }
  await corner();
  return found;
}

let atOne: Map<Shape, Drawn> | undefined;

test('the cursor is the arrow over the page, the hand over a link, the beam over a field', async () => {
  assert.ok(session);
  const { app } = session;
  const { x, y } = firstLinkOffset(await app.window(), ...formLink);
  await app.click(x, y);
  await waitFor(async () => (await pageAt(app)) === 'form', 'the form on screen');
  atOne = await cursorsAt(1);
});

test('at scale 2 each cursor is drawn from the larger picture, not the scale-1 one doubled', async () => {
  assert.ok(session?.desktop.wayland && atOne);
  const compositor = session.desktop.wayland;
  assert.ok(await compositor.configureOutput('HEADLESS-1', '--scale', '2'), 'scale 2 applied');
  const atTwo = await cursorsAt(2);
  for (const [shape, one] of atOne) {
    const two = atTwo.get(shape);
    assert.ok(two);
    const heightOne = one.box.bottom - one.box.top + 1;
    const heightTwo = two.box.bottom - two.box.top + 1;
    assert.ok(
      heightTwo >= heightOne * 1.6 && heightTwo <= heightOne * 2.4,
      `the ${shape} ${heightTwo} px tall at scale 2, ${heightOne} at 1`,
    );
  }
  const pictures = (found: Map<Shape, Drawn>): RawScreenshot[] =>
    [...found.values()].map((drawn) => drawn.picture);
  const sharp = edgeBlur(pictures(atOne));
  const blownUp = edgeBlur(pictures(atOne).map(doubled));
  // The measure tells the two apart: a doubled picture's edges are twice as wide.
  assert.ok(sharp < blownUp * 0.7, `edge blur ${sharp} at scale 1, ${blownUp} doubled`);
  const blur = edgeBlur(pictures(atTwo));
  assert.ok(blur < blownUp * 0.8, `edge blur ${blur} at scale 2, ${blownUp} at 1 doubled`);
});
