// What waits for an answer survives the garbage collector: a navigation held while the launcher
// has not answered, and GTK's own file dialog while it is open. Development builds run a full
// collection on SIGUSR2; each test forces collections while something waits, then checks that
// nothing happened unasked and that the answer, when it comes, still arrives exactly once.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { type RunningApp } from './support/app.js';
import { waitFor } from './support/desktop.js';
import { type DemoService, settle } from './support/demo.js';
import { clickStartLink, visibleWindowsOf } from './support/navigation-screen.js';
import { firstLinkOffset, pageAt } from './support/pages.js';
import { openSession, type Session } from './support/session.js';
import { registerSlowViewer } from './support/slow-viewer.js';

async function collect(app: RunningApp, times = 3): Promise<void> {
  for (let time = 0; time < times; time++) {
    app.process.kill('SIGUSR2');
    await settle(300);
  }
}

describe('answers that wait survive a garbage collection', { timeout: 180_000 }, () => {
  const sessions: Session[] = [];
  after(async () => {
    for (const session of sessions.splice(0)) await session.stop();
  });

  test('a document link held for the launcher is not carried out by the collector', async () => {
    const launcherSeconds = 12;
    const session = await openSession({
      prepare: async (desktop) => {
        await registerSlowViewer(desktop, launcherSeconds);
        return undefined;
      },
    });
    sessions.push(session);
    const { app, demo } = session;
    const pdf = (d: DemoService) =>
      d.requests().then((all) => all.filter((e) => e.path === '/nimbra/files/report.pdf'));

    await demo.reset();
    await clickStartLink(app, 'link-pdf');
    await settle(1000);
    await collect(app);
    await settle(1500);
    assert.deepEqual(await pdf(demo), [], 'nothing fetched while the launcher has not answered');
    assert.equal(await pageAt(app), 'start');

    // The launcher fails in the end: the held decision is carried out then, and only then.
    await waitFor(
      async () => (await pdf(demo)).length > 0,
      'the PDF loaded once the hand-off failed',
      (launcherSeconds + 20) * 1000,
    );
    await settle(1000);
    assert.equal((await pdf(demo)).length, 1, 'fetched once');
    assert.ok(app.running);
  });

  test("GTK's own file dialog stays open through a collection, and its choice reaches the page", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'nimbra-held-'));
    const chosen = join(folder, 'kept through a collection.txt');
    writeFileSync(chosen, 'still here\n');
    try {
      // No portal on the test desktop's bus: GTK shows its own dialog, in the app's process.
      const session = await openSession();
      sessions.push(session);
      const { app, demo } = session;
      const upload = firstLinkOffset(await app.window(), 4, 0);
      await app.click(upload.x, upload.y);
      await demo.waitForTitle(/^Nimbra demo: upload$/);
      await waitFor(async () => (await pageAt(app)) === 'upload', 'the upload page');

      const { page } = await app.window();
      await app.click(page.x + 85, page.y + 150); // the single-file input
      // The dialog is a window of its own (with surfaces of its own, such as popovers).
      await waitFor(async () => (await visibleWindowsOf(app)).length > 1, 'the file dialog');
      await collect(app);
      await settle(1000);
      assert.ok((await visibleWindowsOf(app)).length > 1, 'the dialog is still open');

      // Ctrl+L opens the dialog's location field; Return chooses the file named there.
      await app.xdotool('key', '--clearmodifiers', 'ctrl+l');
      await settle(500);
      const endPaste = await app.paste(chosen);
      await settle(500);
      await app.xdotool('key', 'Return');
      await demo.waitForTitle(/single=\[kept through a collection\.txt:11\]/);
      await endPaste();
      assert.equal((await visibleWindowsOf(app)).length, 1, 'the dialog is gone once answered');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
