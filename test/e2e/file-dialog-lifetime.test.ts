// The file dialog belongs to the page that asked for it: when the main frame commits another
// document, the page's pending request is cancelled and its dialog closed, as after a crash, so
// no dialog sits over the next page with a pick that would reach nobody.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type RunningApp } from './support/app.js';
import { waitFor } from './support/desktop.js';
import { type DemoService } from './support/demo.js';
import { openThroughLinkPage } from './support/hostile.js';
import { visibleWindowsOf } from './support/navigation-screen.js';
import { showing } from './support/pages.js';
import { openSession, type Session } from './support/session.js';

describe('the file dialog ends with its page', { timeout: 120_000 }, () => {
  let session: Session | undefined;
  let demo: DemoService;
  let app: RunningApp;

  before(async () => {
    // No portal on the test desktop's bus: GTK shows its own dialog, in the app's process.
    session = await openSession();
    ({ demo, app } = session);
  });

  after(() => session?.stop());

  test('a page that navigates away while its picker is open takes the dialog with it', async () => {
    // The upload page leaves for page 2 as soon as its picker's dialog takes the focus.
    await openThroughLinkPage({ app, demo }, '/nimbra/upload?leave=blur');
    await demo.waitForTitle(/^Nimbra demo: upload$/);
    await showing(app, 'upload', 'the upload page');
    const { page } = await app.window();
    await app.click(page.x + 85, page.y + 150); // the single-file input
    await demo.waitForTitle(/^Nimbra demo: page 2$/);
    await waitFor(
      async () => (await visibleWindowsOf(app)).length === 1,
      "the dialog closed once page 2 committed, the app's window alone",
    );
    await showing(app, 'page2', 'page 2, with no dialog over it');
    assert.ok(app.running);
  });
});
