// GTK binds Ctrl+Shift+I and Ctrl+Shift+D on every window to its inspector, from which any rule
// of the app could be edited away: a release build opens nothing on them, while a development
// build keeps them (which also shows that the keys reach GTK here at all).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { buildApp, startApp } from './support/app.js';
import { type Desktop, startDesktop, waitFor } from './support/desktop.js';
import { DemoService, settle } from './support/demo.js';
import { visibleWindowsOf } from './support/navigation-screen.js';

const inspectorKeys = ['ctrl+shift+i', 'ctrl+shift+d'];

describe("GTK's inspector keys", { timeout: 120_000 }, () => {
  let desktop: Desktop;
  let demo: DemoService;
  const stops: (() => Promise<void>)[] = [];

  before(async () => {
    desktop = await startDesktop();
    stops.push(() => desktop.stop());
    demo = await DemoService.start();
    stops.push(() => demo.stop());
  });

  after(async () => {
    for (const stop of stops.reverse()) await stop();
  });

  /** Starts a build; a release build trusts no demo certificate, which does not matter here. */
  async function started(
    certificateFile: string | undefined,
  ): Promise<ReturnType<typeof startApp>> {
    const bundle = await buildApp(
      certificateFile === undefined
        ? { startPageUrl: demo.startPageUrl }
        : { startPageUrl: demo.startPageUrl, certificateFile },
    );
    const app = startApp(desktop, bundle);
    stops.push(() => app.stop());
    assert.equal(await app.windowName(), 'Nimbra');
    return app;
  }

  test('open nothing in a release build', async () => {
    const app = await started(undefined);
    try {
      for (const keys of inspectorKeys) {
        await app.key(keys);
        // Nothing is to happen: time for GTK to open its inspector (or its warning) had it been asked.
        await settle(1500);
        assert.equal((await visibleWindowsOf(app)).length, 1, `${keys}: the app's one window`);
      }
      assert.ok(app.running);
    } finally {
      await app.stop();
    }
  });

  test('open the inspector in a development build', async () => {
    const app = await started(demo.certificateFile);
    try {
      await app.key('ctrl+shift+i');
      await waitFor(
        async () => (await visibleWindowsOf(app)).length > 1,
        "GTK's inspector (or its warning) beside the app's window",
      );
    } finally {
      await app.stop();
    }
  });
});
