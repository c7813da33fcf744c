// A system without the web view's library: the app still starts, says so in a plain dark window
// and in its log, and never reaches for the network.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { buildApp, type Rgb, type RunningApp, rgbOf, near, startApp } from './support/app.js';
import { type Desktop, startDesktop, waitFor } from './support/desktop.js';
import { DemoService, settle } from './support/demo.js';
import { demoColours } from './support/pages.js';

const brightness = ({ r, g, b }: Rgb): number => (r + g + b) / 3;

describe('start-up without the web view library', { timeout: 180_000 }, () => {
  let desktop: Desktop;
  let demo: DemoService;
  let app: RunningApp;
  const stops: (() => Promise<void>)[] = [];

  before(async () => {
    desktop = await startDesktop();
    stops.push(() => desktop.stop());
    demo = await DemoService.start();
    stops.push(() => demo.stop());
    // A typelib version no system has: loading the web view fails as on a system without it.
    const bundle = await buildApp({
      startPageUrl: demo.startPageUrl,
      certificateFile: demo.certificateFile,
      webKitVersion: '99.0',
    });
    assert.ok(
      readFileSync(bundle, 'utf8').includes('"99.0"'),
      'the build must bake the web view library version in (NIMBRA_WEBKIT_VERSION)',
    );
    app = startApp(desktop, bundle);
    stops.push(() => app.stop());
    await app.window();
  });

  after(async () => {
    // In reverse: whatever `before` got to start, even when it failed half-way.
    for (const stop of stops.reverse()) await stop();
  });

  test('keeps running, with one registration failure and one set-up error in the log', async () => {
    await waitFor(() => /Unhandled error/.test(app.log), 'the set-up error in the log');
    await settle(2000);
    assert.ok(app.running, `still running; log:\n${app.log}`);
    const lines = app.log.split('\n');
    const registration = lines.filter((line) => /Could not register/.test(line));
    assert.equal(registration.length, 1, `one registration failure:\n${app.log}`);
    assert.match(registration[0] ?? '', /Could not register the web view/);
    assert.equal(lines.filter((line) => /Unhandled error/.test(line)).length, 1, app.log);
  });

  test('shows a plain error placeholder on a dark background, titled "Nimbra"', async () => {
    assert.equal(await app.windowName(), 'Nimbra');
    const window = await app.window();
    const shot = await app.screenshot();
    const pageColours = Object.values(demoColours).map(rgbOf);
    let dark = 0;
    let light = 0;
    let total = 0;
    for (let y = window.y + 4; y < window.y + window.height - 4; y += 4) {
      for (let x = window.x + 4; x < window.x + window.width - 4; x += 4) {
        const seen = shot.pixel(x, y);
        total++;
        if (brightness(seen) < 64) dark++;
        else if (brightness(seen) > 128) light++;
        // Every demo page paints its coloured block across the top 96 px.
        if (y < window.y + 96) {
          assert.ok(
            !pageColours.some((colour) => near(seen, colour)),
            `no demo page block at ${x},${y}: ${JSON.stringify(seen)}`,
          );
        }
      }
    }
    assert.ok(dark / total > 0.9, `mostly dark (${dark} of ${total} sampled pixels)`);
    assert.ok(light > 0, 'something is drawn on it: the placeholder');
    const corner = shot.pixel(window.x + 10, window.y + window.height - 10);
    assert.ok(brightness(corner) < 64, `a dark background (${JSON.stringify(corner)})`);
  });

  test('asks the demo service for nothing', async () => {
    assert.deepEqual(await demo.requests(), []);
    assert.ok(app.running);
  });
});
