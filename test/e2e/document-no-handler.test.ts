// On a desktop with no application for https URLs the hand-off of a document fails, and the
// document then loads in the app's own view like a page, rather than being lost.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type RunningApp } from './support/app.js';
import { type Desktop, waitFor } from './support/desktop.js';
import { DemoService, settle } from './support/demo.js';
import { downloadedFiles } from './support/navigation-downloads.js';
import { defaultHandler } from './support/navigation-handler.js';
import { clickStartLink } from './support/navigation-screen.js';
import { pageAt } from './support/pages.js';
import { openSession, type Session } from './support/session.js';

describe('document links with no application to take them', { timeout: 180_000 }, () => {
  let session: Session | undefined;
  let desktop: Desktop;
  let demo: DemoService;
  let app: RunningApp;

  before(async () => {
    session = await openSession();
    ({ desktop, demo, app } = session);
  });

  after(() => session?.stop());

  test('the desktop has no https handler', async () => {
    assert.equal(await defaultHandler(desktop), undefined);
  });

  test('a PDF link loads in the view instead, and enters history', async () => {
    await demo.reset();
    await clickStartLink(app, 'link-pdf');
    const fetched = await demo.waitForRequest(
      (entry) => entry.path === '/nimbra/files/report.pdf',
      'the PDF fetched by the view',
    );
    assert.equal(fetched.method, 'GET');
    assert.equal(fetched.headers['sec-fetch-dest'], 'document', 'fetched as the page itself');
    // The engine's own PDF viewer replaces the start page on screen.
    await waitFor(async () => (await pageAt(app)) !== 'start', 'the PDF on screen');

    await app.key('alt+Left');
    await waitFor(async () => (await pageAt(app)) === 'start', 'the start page, one step back');
    assert.ok(app.running, 'the back action went back, it did not close the app');
  });

  test('a PDF attachment is fetched twice, never shown and never saved', async () => {
    await demo.reset();
    await clickStartLink(app, 'link-download-pdf');
    await demo.waitForRequest((entry) => entry.path === '/nimbra/download.pdf', 'the download');
    await settle(3000);
    const fetched = (await demo.requests()).filter(
      (entry) => entry.path === '/nimbra/download.pdf',
    );
    // The view's own fetch, then the one load of it that the policy lets through when no
    // application took it; that comes back as a download too and is only cancelled.
    assert.equal(fetched.length, 2, 'fetched by the view, then by the one load let through');
    assert.equal(await pageAt(app), 'start', 'the start page stays on screen');
    assert.deepEqual(downloadedFiles(desktop.root), [], 'no file written');
    assert.ok(app.running, 'the app keeps running');
    assert.doesNotMatch(
      app.log,
      /Unhandled error|CRITICAL|JS ERROR/,
      'nothing went wrong on the way',
    );
  });
});
