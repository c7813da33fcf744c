// What a site stores stays across a restart of the app: its cookies and its local storage, kept
// in the app's own folders (named after its application ID), not in a folder of the runtime's.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { buildApp, type RunningApp, startApp } from './support/app.js';
import { type Desktop, startDesktop, waitFor } from './support/desktop.js';
import { DemoService, settle } from './support/demo.js';
import { firstLinkOffset, pageAt } from './support/pages.js';

const applicationId = 'app.nimbra.Nimbra';
const storageLink = { row: 8, column: 2 }; // "Storage", the 27th link of the start page's grid

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

// Web storage belongs to the origin, port included: both runs must see the same port.
async function demoOnFixedPort(): Promise<DemoService> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 40_000);
    if (await portIsFree(port)) return DemoService.start(port);
  }
  throw new Error('no free port found for the demo service');
}

function listing(folder: string): string {
  return existsSync(folder) ? readdirSync(folder).join(', ') : '(missing)';
}

describe('cookies and local storage across restarts', { timeout: 180_000 }, () => {
  let desktop: Desktop;
  let demo: DemoService;
  let bundle: string;
  let app: RunningApp | undefined;
  const stops: (() => Promise<void>)[] = [];

  before(async () => {
    desktop = await startDesktop();
    stops.push(() => desktop.stop());
    demo = await demoOnFixedPort();
    stops.push(() => demo.stop());
    stops.push(() => app?.stop() ?? Promise.resolve());
    bundle = await buildApp({
      startPageUrl: demo.startPageUrl,
      certificateFile: demo.certificateFile,
    });
  });

  after(async () => {
    // In reverse: whatever `before` got to start, even when it failed half-way.
    for (const stop of stops.reverse()) await stop();
  });

  /** Starts the app on the same desktop (same XDG folders) and opens the storage page by click. */
  async function visitStoragePage(): Promise<{ title: string; cookie: string | undefined }> {
    await demo.reset();
    const running = startApp(desktop, bundle);
    app = running;
    await demo.waitForTitle(/Nimbra demo: start/);
    await waitFor(async () => (await pageAt(running)) === 'start', 'the start page on screen');
    const link = firstLinkOffset(await running.window(), storageLink.row, storageLink.column);
    await running.click(link.x, link.y);
    const title = await demo.waitForTitle(/storage local=\d+ cookie=\d+/);
    // On screen too: the back action that follows must start from it, not from the start page
    // still painted while it loads.
    await waitFor(async () => (await pageAt(running)) === 'storage', 'the storage page on screen');
    const request = await demo.waitForRequest(
      (entry) => entry.method === 'GET' && entry.path === '/nimbra/storage',
      'the storage page',
    );
    return { title, cookie: request.headers.cookie };
  }

  /** Closes the app as a user does: back to the start page, then back once more. */
  async function closeApp(): Promise<void> {
    const running = app;
    assert.ok(running);
    await running.key('XF86Back');
    await waitFor(async () => (await pageAt(running)) === 'start', 'back on the start page');
    await running.key('XF86Back');
    const code = await Promise.race([running.exited, settle(10_000).then(() => 'still running')]);
    assert.equal(code, 0, 'the app closed cleanly');
    app = undefined;
  }

  test('the first run starts with nothing stored', async () => {
    const first = await visitStoragePage();
    assert.match(first.title, /local=1 cookie=1$/);
    assert.doesNotMatch(first.cookie ?? '', /nimbra_demo_visits/);
    await closeApp();
  });

  test('the next run sends the cookie back and finds the local storage', async () => {
    const second = await visitStoragePage();
    assert.match(second.cookie ?? '', /(^|; )nimbra_demo_visits=1(;|$)/);
    assert.match(second.title, /local=2 cookie=2$/);
    await closeApp();
  });

  test('the data lives in folders named after the application ID', () => {
    const data = join(desktop.xdg.data, applicationId);
    const cache = join(desktop.xdg.cache, applicationId);
    assert.ok(existsSync(join(data, 'cookies.sqlite')), `cookies in ${data}: ${listing(data)}`);
    // Local storage: one folder per origin (hashed) beside WebKit's salt file.
    const origins = readdirSync(join(data, 'storage')).filter((name) => name !== 'salt');
    assert.equal(origins.length, 1, `one site's storage in ${data}/storage`);
    assert.ok(
      existsSync(join(cache, 'WebKitCache')),
      `the engine's cache in ${cache}: ${listing(cache)}`,
    );
    for (const root of [desktop.xdg.data, desktop.xdg.cache]) {
      const names = readdirSync(root);
      for (const runtimeFolder of ['gjs', 'webkitgtk', 'nimbra.js'])
        assert.ok(
          !names.includes(runtimeFolder),
          `no ${runtimeFolder} folder in ${root}: ${names.join(', ')}`,
        );
    }
  });
});
