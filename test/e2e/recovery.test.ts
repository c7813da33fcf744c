// The app comes back by itself: after WebKit's web process dies on a loaded page, and after a
// start with the service out of reach, without any input and without a message of its own. The
// engine's error page meanwhile is readable on the app's dark background.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { kBackgroundColor } from '../../src/theme.js';
import {
  buildApp,
  contrast,
  rgbOf,
  type RunningApp,
  type Screenshot,
  startApp,
} from './support/app.js';
import { startDesktop, waitFor } from './support/desktop.js';
import { DemoService, freePort, settle } from './support/demo.js';
import { clickStartLink } from './support/navigation-screen.js';
import { pageAt } from './support/pages.js';
import { networkProcessesOf, webProcessesOf } from './support/processes.js';
import { openSession, type Session } from './support/session.js';

const goneLines = (app: RunningApp): string[] =>
  app.log.split('\n').filter((line) => line.includes('Web process gone'));

describe('coming back by itself', { timeout: 240_000 }, () => {
  const stops: (() => Promise<void>)[] = [];
  after(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  /** A session of its own, on page 2 through the start page's link; stopped after the tests. */
  async function sessionOnPage2(): Promise<Session> {
    const session = await openSession();
    stops.push(() => session.stop());
    await clickStartLink(session.app, 'link-page2');
    await waitFor(async () => (await pageAt(session.app)) === 'page2', 'page 2 on screen');
    return session;
  }

  test('a killed web process: the page comes back at once; the fourth in a minute shows the start page', async () => {
    const { app, demo } = await sessionOnPage2();

    const shownAfter: string[] = [];
    for (let kill = 1; kill <= 4; kill++) {
      const [web] = webProcessesOf(app.process.pid ?? 0);
      assert.ok(web !== undefined, `kill ${kill}: a web process to kill`);
      await demo.reset();
      process.kill(web, 'SIGKILL');
      const request = await demo.waitForRequest(
        (entry) => entry.path === '/nimbra/page2' || entry.path === '/nimbra/',
        `kill ${kill}: a page requested again`,
      );
      const expected = request.path === '/nimbra/' ? 'start' : 'page2';
      await waitFor(async () => (await pageAt(app)) === expected, `kill ${kill}: ${expected}`);
      shownAfter.push(expected);
      await waitFor(() => goneLines(app).length === kill, `kill ${kill}: its log line`);
    }
    assert.deepEqual(shownAfter, ['page2', 'page2', 'page2', 'start']);
    // Each line names the reason and the page, and the load follows at once, with no wait (the
    // layer's bound is 2 s; a wait would be written as "in N ms").
    for (const line of goneLines(app)) {
      assert.match(line, /\(crashed\) on https:\/\/\S+: loading https:\/\/\S+$/);
      assert.doesNotMatch(line, / in \d+ ms/);
    }
    assert.equal(webProcessesOf(app.process.pid ?? 0).length, 1, 'one web process, no more');
    assert.ok(app.running);
  });

  test('a killed network process: a reload and a back action still reach the service', async () => {
    const { app, demo } = await sessionOnPage2();
    const network = networkProcessesOf(app.process.pid ?? 0);
    assert.equal(network.length, 1, 'one network process to kill');
    await demo.reset();
    for (const pid of network) process.kill(pid, 'SIGKILL');
    // WebKit starts a new network process for the next load; the development build's certificate
    // must be trusted there too, or nothing would load any more.
    await app.key('F5');
    await demo.waitForRequest((entry) => entry.path === '/nimbra/page2', 'page 2 asked again');
    await waitFor(async () => (await pageAt(app)) === 'page2', 'page 2 after the reload');
    await app.key('alt+Left');
    await waitFor(async () => (await pageAt(app)) === 'start', 'the start page, one step back');
    assert.ok(app.running);
  });

  test('started with the service out of reach, the start page appears once it is up', async () => {
    const desktop = await startDesktop();
    stops.push(() => desktop.stop());
    const port = await freePort();
    const startPageUrl = `https://localhost:${port}/nimbra/`;
    // The demo's certificate, as a session would have it, without the service running yet.
    const probe = await DemoService.start(0);
    const certificateFile = probe.certificateFile;
    await probe.stop();
    const app = startApp(desktop, await buildApp({ startPageUrl, certificateFile }));
    stops.push(() => app.stop());

    await waitFor(() => /Could not load .*\(network\)/.test(app.log), 'the failed load, logged');
    // What the screen shows meanwhile, judged once the page area under the title bar is known.
    const shots: Screenshot[] = [];
    for (let shot = 0; shot < 10; shot++) {
      shots.push(await app.screenshot());
      await settle(300);
    }

    const demo = await DemoService.start(port);
    stops.push(() => demo.stop());
    await demo.waitForTitle(/Nimbra demo: start/, 30_000);
    await waitFor(async () => (await pageAt(app)) === 'start', 'the start page on screen', 30_000);

    // The engine's own message, on the app's background, readable: the brightest pixel of its
    // line against the background.
    const { page } = await app.window();
    const background = rgbOf(kBackgroundColor);
    let best = 1;
    for (const shot of shots)
      for (let y = page.y + 8; y < page.y + 120; y++)
        for (let x = page.x + 8; x < page.x + 600; x++)
          best = Math.max(best, contrast(shot.pixel(x, y), background));
    assert.ok(best >= 4.5, `the error message has a contrast of ${best.toFixed(2)}:1 at best`);
  });

  test('a minimised window tries nothing until it is shown again, then at once', async () => {
    // Minimising needs a window manager.
    const desktop = await startDesktop({ windowManager: true });
    stops.push(() => desktop.stop());
    const port = await freePort();
    const probe = await DemoService.start(0);
    const certificateFile = probe.certificateFile;
    await probe.stop();
    const app = startApp(
      desktop,
      await buildApp({ startPageUrl: `https://localhost:${port}/nimbra/`, certificateFile }),
    );
    stops.push(() => app.stop());
    await waitFor(() => /Could not load .*\(network\)/.test(app.log), 'the failed load, logged');
    const { id } = await app.window();
    await app.xdotool('windowminimize', '--sync', id);

    const demo = await DemoService.start(port);
    stops.push(() => demo.stop());
    // Longer than the first retries' waits (2 s, then 4 s): none of them ran.
    await settle(7000);
    assert.deepEqual(await demo.requests(), [], 'nothing tried while minimised');

    await app.xdotool('windowactivate', '--sync', id);
    await demo.waitForTitle(/Nimbra demo: start/, 15_000);
    await waitFor(async () => (await pageAt(app)) === 'start', 'the start page on screen');
  });
});
