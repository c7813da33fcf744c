// What lies under a page, read off the screen: wherever a page paints nothing the view's own dark
// background shows, so a page written for the app (light text, no background of its own) reads on
// it; a page that paints its own background keeps it; and before the first page paints, the view
// shows the same background, never white.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { kBackgroundColor } from '../../src/theme.js';
import {
  type AppWindow,
  buildApp,
  contrast,
  near,
  type Rgb,
  rgbOf,
  type Screenshot,
  startApp,
} from './support/app.js';
import { startDesktop, waitFor } from './support/desktop.js';
import { DemoService, settle } from './support/demo.js';
import { openThroughLinkPage, showing } from './support/hostile.js';
import { openSession, type Session } from './support/session.js';

const hex = (text: string): Rgb => rgbOf(Number.parseInt(text.slice(1), 16));
const background = rgbOf(kBackgroundColor);
// The colours the demo's background pages paint (demo/pages/backgrounds.mjs, COLOURS).
const rootColour = hex('#6d4c41');
const bodyColour = hex('#33691e');
const amberText = '#ffd54f';
const amber = hex(amberText);

interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function* pixels(shot: Screenshot, region: Region): Generator<Rgb> {
  for (let y = region.y; y < region.y + region.height; y++)
    for (let x = region.x; x < region.x + region.width; x++) yield shot.pixel(x, y);
}

/** How far `p` lies from the line between `from` and `to`: text smoothed onto its canvas lies on it. */
function offSegment(p: Rgb, from: Rgb, to: Rgb): number {
  const d = [to.r - from.r, to.g - from.g, to.b - from.b] as const;
  const v = [p.r - from.r, p.g - from.g, p.b - from.b] as const;
  const length = d[0] * d[0] + d[1] * d[1] + d[2] * d[2];
  const s = Math.min(1, Math.max(0, (v[0] * d[0] + v[1] * d[1] + v[2] * d[2]) / length));
  return Math.hypot(v[0] - s * d[0], v[1] - s * d[1], v[2] - s * d[2]);
}

/** The page's text and the canvas under it, as the screen shows them. */
interface Seen {
  /** Below all of the page's content, at the bottom of the view. */
  readonly canvas: Rgb;
  /** In the body's left margin, beside the heading. */
  readonly margin: Rgb;
  /** The text's pixel that stands out most from the canvas, and by how much. */
  readonly text: Rgb;
  readonly contrast: number;
  /** The pixel of the content that lies farthest from the line from `canvas` to `expectedText`. */
  readonly worstOff: number;
}

function look(shot: Screenshot, window: AppWindow, expectedText: Rgb = amber): Seen {
  const { page } = window;
  const bottom = window.y + window.height;
  const content: Region = { x: page.x + 4, y: page.y + 4, width: page.width - 8, height: 260 };
  const canvas = shot.pixel(page.x + page.width - 24, bottom - 24);
  let text = canvas;
  let best = 1;
  let worstOff = 0;
  for (const p of pixels(shot, content)) {
    const ratio = contrast(p, canvas);
    if (ratio > best) [best, text] = [ratio, p];
    worstOff = Math.max(worstOff, offSegment(p, canvas, expectedText));
  }
  // The space below the content down to the bottom is canvas too.
  const below: Region = {
    x: page.x + 4,
    y: page.y + 300,
    width: page.width - 8,
    height: bottom - page.y - 310,
  };
  for (const p of pixels(shot, below))
    worstOff = Math.max(worstOff, offSegment(p, canvas, expectedText));
  return {
    canvas,
    margin: shot.pixel(page.x + 3, page.y + 40),
    text,
    contrast: best,
    worstOff,
  };
}

const describeRgb = ({ r, g, b }: Rgb): string => `rgb(${r}, ${g}, ${b})`;

describe('the background under a page', { timeout: 300_000 }, () => {
  let session: Session | undefined;

  before(async () => {
    session = await openSession();
  });
  after(() => session?.stop());

  /** Opens /nimbra/background/NAME from the start page and waits until `ready` holds on screen. */
  async function open(name: string, ready: (seen: Seen) => boolean, text?: Rgb): Promise<Seen> {
    assert.ok(session);
    const { app, demo } = session;
    await showing(app, 'start', 'the start page');
    const window = await app.window();
    await openThroughLinkPage(session, `/nimbra/background/${name}`);
    if (name !== 'text') await demo.waitForTitle(new RegExp(`background ${name}$`));
    let seen: Seen | undefined;
    await waitFor(async () => {
      seen = look(await app.screenshot(), window, text);
      return ready(seen);
    }, `the ${name} page as expected`).catch(() => undefined);
    // A change after the page painted would show now.
    await settle(1000);
    seen = look(await app.screenshot(), window, text);
    await app.key('alt+Left');
    await showing(app, 'link', 'the link page again');
    await app.key('alt+Left');
    return seen;
  }

  const readable = (seen: Seen): boolean => seen.contrast >= 4.5;

  test('a page with no style at all shows the app’s background wherever it paints nothing', async () => {
    const seen = await open('bare', (s) => near(s.canvas, background));
    assert.ok(near(seen.canvas, background), `below the text: ${describeRgb(seen.canvas)}`);
    assert.ok(near(seen.margin, background), `in the margin: ${describeRgb(seen.margin)}`);
  });

  test('a page written for the app (light text, no background) reads on the app’s background', async () => {
    const seen = await open('light-text', (s) => near(s.canvas, background) && readable(s));
    assert.ok(near(seen.canvas, background), `below the text: ${describeRgb(seen.canvas)}`);
    assert.ok(near(seen.margin, background), `in the margin: ${describeRgb(seen.margin)}`);
    assert.ok(
      seen.contrast >= 4.5,
      `the text stands ${seen.contrast.toFixed(2)}:1 from it (${describeRgb(seen.text)})`,
    );
    assert.ok(
      seen.worstOff <= 24,
      `nothing but the background and the text (a pixel ${seen.worstOff.toFixed(0)} off the line)`,
    );
  });

  // What each page paints itself, exactly: its canvas colour everywhere, margins and the space
  // below the content included, and nothing but that colour smoothed into the page's amber text.
  const ownBackgrounds: readonly { name: string; canvas: Rgb; what: string }[] = [
    { name: 'root-colour', canvas: rootColour, what: 'its root element’s colour' },
    { name: 'body-colour', canvas: bodyColour, what: 'its body’s colour, over the whole canvas' },
    { name: 'constructed-root', canvas: rootColour, what: 'its root’s colour, from script' },
    { name: 'transparent-root', canvas: background, what: 'the app’s background (root)' },
    { name: 'transparent-body', canvas: background, what: 'the app’s background (body)' },
    { name: 'transparent-both', canvas: background, what: 'the app’s background (both)' },
  ];
  for (const { name, canvas, what } of ownBackgrounds) {
    test(`a page that sets its own background (${name}) shows ${what}, untouched`, async () => {
      const seen = await open(name, (s) => near(s.canvas, canvas) && readable(s));
      assert.ok(near(seen.canvas, canvas), `the canvas: ${describeRgb(seen.canvas)}`);
      assert.ok(near(seen.margin, canvas), `the body's margin: ${describeRgb(seen.margin)}`);
      assert.ok(
        seen.worstOff <= 24,
        `nothing but the canvas and the text (a pixel ${seen.worstOff.toFixed(0)} off the line)`,
      );
    });
  }

  test('a text/plain response is readable', async () => {
    const seen = await open('text', readable, { r: 0, g: 0, b: 0 });
    assert.ok(
      seen.contrast >= 4.5,
      `the text stands ${seen.contrast.toFixed(2)}:1 from its canvas ${describeRgb(seen.canvas)}`,
    );
  });
});

describe('before the first page paints', { timeout: 120_000 }, () => {
  const stops: (() => Promise<void>)[] = [];
  after(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  test('a slow first byte: the app’s background until the page paints, never white', async () => {
    const desktop = await startDesktop();
    stops.push(() => desktop.stop());
    // The demo's certificate, which a development build trusts for localhost.
    const probe = await DemoService.start(0);
    const certificateFile = probe.certificateFile;
    await probe.stop();
    let answer: (() => void) | undefined;
    const server: Server = createServer(
      {
        cert: readFileSync(certificateFile),
        key: readFileSync(join(dirname(certificateFile), 'key.pem')),
      },
      (_request, response) => {
        // Held until the screen was read: not even the headers go out before.
        answer = () => {
          response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          response.end(
            '<!doctype html><title>first</title>' +
              `<style>body { color: ${amberText}; font: 18px/1.5 sans-serif }</style>` +
              '<h1>The first page</h1>' +
              `<p>${'Nothing here chooses a background. '.repeat(12)}</p>`,
          );
        };
      },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    stops.push(
      () =>
        new Promise((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    const { port } = server.address() as AddressInfo;
    const startPageUrl = `https://localhost:${port}/nimbra/`;
    const app = startApp(desktop, await buildApp({ startPageUrl, certificateFile }));
    stops.push(() => app.stop());
    await waitFor(() => answer !== undefined, 'the start page asked for', 30_000);

    // The request is held: whatever the window shows now comes before the page's first paint.
    const window = await app.window();
    const area: Region = {
      x: window.x + 8,
      y: window.y + 80,
      width: window.width - 16,
      height: window.height - 96,
    };
    for (let shot = 0; shot < 12; shot++) {
      const seen = await app.screenshot();
      let off = 0;
      for (const p of pixels(seen, area)) if (!near(p, background)) off++;
      assert.equal(off, 0, `shot ${shot}: the app's background all over, ${off} pixels not`);
      await settle(150);
    }
    answer?.();
    const page = { ...window, page: { x: area.x, y: window.y + 60, width: area.width } };
    let seen: Seen | undefined;
    await waitFor(async () => {
      seen = look(await app.screenshot(), page);
      return near(seen.canvas, background) && seen.contrast >= 4.5;
    }, 'the page painted, readable').catch(() => undefined);
    assert.ok(seen, 'a look at the page');
    assert.ok(near(seen.canvas, background), `then under it: ${describeRgb(seen.canvas)}`);
    assert.ok(seen.contrast >= 4.5, `and its text at ${seen.contrast.toFixed(2)}:1`);
  });
});

describe('the colour scheme a page is given', { timeout: 120_000 }, () => {
  const stops: (() => Promise<void>)[] = [];
  after(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  test('the first page’s first script already sees prefers-color-scheme: dark', async () => {
    const desktop = await startDesktop();
    stops.push(() => desktop.stop());
    const probe = await DemoService.start(0);
    const certificateFile = probe.certificateFile;
    await probe.stop();
    // What the page's first script saw, sent as the query of an image it asks for.
    const seen: string[] = [];
    const server: Server = createServer(
      {
        cert: readFileSync(certificateFile),
        key: readFileSync(join(dirname(certificateFile), 'key.pem')),
      },
      (request, response) => {
        const url = new URL(request.url ?? '/', 'https://localhost');
        if (url.pathname === '/nimbra/seen') {
          seen.push(url.searchParams.get('dark') ?? '');
          response.writeHead(204);
          response.end();
          return;
        }
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end(
          '<!doctype html><html><head><title>scheme</title><script>' +
            "new Image().src = '/nimbra/seen?dark=' + " +
            "matchMedia('(prefers-color-scheme: dark)').matches;" +
            '</script></head><body><p>The colour scheme.</p></body></html>',
        );
      },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    stops.push(
      () =>
        new Promise((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    const { port } = server.address() as AddressInfo;
    const startPageUrl = `https://localhost:${port}/nimbra/`;
    const app = startApp(desktop, await buildApp({ startPageUrl, certificateFile }));
    stops.push(() => app.stop());
    await waitFor(() => seen.length > 0, 'the page’s first script reported', 30_000);
    assert.deepEqual(seen, ['true'], 'dark at the first script');
  });
});
