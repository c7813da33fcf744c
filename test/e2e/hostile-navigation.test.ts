// Hostile pages against the navigation rules, in the real engine: redirects met by a reload or a
// history step, frames a page fills itself, a main frame sent to about: pages, a print dialog
// nobody asked for, credentials written into a link. Each case runs in a session of its own, so a
// page that leaves the app in a bad state cannot spoil the next case.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { waitFor } from './support/desktop.js';
import { settle } from './support/demo.js';
import {
  afterRequests,
  inSession,
  openThroughLinkPage,
  requestsTo,
  seen,
  showing,
} from './support/hostile.js';
import { visibleWindowsOf } from './support/navigation-screen.js';
import { firstLinkOffset, pageAt, stepBack } from './support/pages.js';

const plainHttpTitle = 'Nimbra demo: plain HTTP';

describe('hostile pages against the navigation rules', { timeout: 300_000 }, () => {
  // The fault: reloads and history steps pass without asking the policy, and WebKit reports the
  // redirect such a load meets with the same navigation type, so it passed too and the engine
  // followed a 302 to plain http. A redirect is a new navigation, whatever started it.
  const redirected = [
    {
      what: 'a reload',
      path: '/nimbra/hostile/reload-to-http?run=1',
      started: 'the reload of the page',
    },
    {
      what: 'a history step',
      path: '/nimbra/hostile/back-to-http?run=1',
      started: 'the step back onto the page',
    },
  ];
  for (const { what, path, started } of redirected) {
    test(`a redirect to plain http met by ${what} loads nothing, and back still works`, () =>
      inSession(async ({ app, demo }) => {
        await openThroughLinkPage({ app, demo }, path);
        // Its first visit is the page; the second, the reload or step, is the 302.
        const visits = await afterRequests(demo, (p) => p === path, 2);
        assert.equal(visits.length, 2, started);

        const requests = await demo.requests();
        assert.deepEqual(
          requests.filter((entry) => entry.scheme === 'http').map(seen),
          [],
          'nothing was requested over plain http',
        );
        assert.ok(
          !(await demo.titles()).some((entry) => entry.title === plainHttpTitle),
          'the plain-http page was never shown',
        );
        assert.ok(app.running, 'the app keeps running');
        // The page's entry stays where it was (a refused step does not move history back to
        // where it came from), so one back action leaves it for the link page.
        await app.key('alt+Left');
        await showing(app, 'link', 'one back action: the link page');
      }));
  }

  // The fault: about:srcdoc and about:blank are not https, so the policy refused them for frames
  // too, and a frame's srcdoc page never ran. The main frame must still never leave https.
  test('frames a page fills itself run: srcdoc, and about:blank written by its parent', (t) =>
    inSession(async ({ app, demo }) => {
      await openThroughLinkPage({ app, demo }, '/nimbra/hostile/frames');
      await showing(app, 'hostileFrames', 'the frames page');
      await demo.waitForTitle(/srcdoc=ran blank=ran$/).catch(() => undefined);
      const title = await demo.currentTitle();
      t.diagnostic(`the frames page says: ${title}`);
      const ran: Record<string, string> = {};
      for (const [, frame, state] of title.matchAll(/(srcdoc|blank)=(\w+)/g)) {
        if (frame !== undefined && state !== undefined) ran[frame] = state;
      }
      assert.deepEqual(ran, { srcdoc: 'ran', blank: 'ran' }, 'each frame ran its script');
      assert.equal(await pageAt(app), 'hostileFrames', 'the page stays on screen');
    }));

  test('a page that sends the main frame to about:srcdoc or about:blank stays on screen', () =>
    inSession(async ({ app, demo }) => {
      for (const to of ['srcdoc', 'blank']) {
        await openThroughLinkPage({ app, demo }, `/nimbra/hostile/leave?to=${to}`);
        const leaving = `Nimbra demo: leaving for about:${to}`;
        await waitFor(
          async () => (await demo.titles()).some((entry) => entry.title === leaving),
          `the page sending itself to about:${to}`,
        );
        await settle(1500);
        assert.equal(await pageAt(app), 'hostileLeave', `about:${to}: the page stays on screen`);
        assert.equal(await demo.currentTitle(), leaving, `about:${to}: no other page showed`);
        await app.key('alt+Left');
        await showing(app, 'link', `about:${to}: back on the link page`);
        await app.key('alt+Left');
        await showing(app, 'start', `about:${to}: back on the start page`);
      }
    }));

  // The fault: WebKitGTK's default answer to window.print() is its print dialog, a second window
  // over the app that a page can open with no user action, again after every print.
  test('a page asking to print on load and after every print opens no dialog', (t) =>
    inSession(async ({ app, demo }) => {
      await openThroughLinkPage({ app, demo }, '/nimbra/hostile/print');
      await demo.waitForTitle(/print asked [1-9]/);
      await settle(2500);
      t.diagnostic(`the page says: ${await demo.currentTitle()}`);
      assert.equal((await visibleWindowsOf(app)).length, 1, 'one window: no print dialog');
      assert.equal(await pageAt(app), 'hostilePrint', 'the page stays on screen');
      await app.key('alt+Left');
      await showing(app, 'link', 'one back action: the link page');
      assert.ok(app.running, 'the app keeps running');
    }));

  // The fault: a main-frame navigation was used as the page wrote it, user information included.
  // WebKit sends no Authorization header for it unasked (seen here), but the document then lives
  // at https://user:secret@…: its document.URL says so (location.href leaves it out), Fetch
  // refuses every relative request the page makes, and a 401 would be answered with the
  // credentials. The app loads such a navigation without its user information.
  const credentialed = [
    { what: 'a link', path: '/nimbra/hostile/credentials', clicks: true },
    { what: 'a script navigation', path: '/nimbra/hostile/credentials?auto=1', clicks: false },
  ];
  // The fault: WebKitGTK cannot say which frame a navigation is for, and a frame whose src
  // carried credentials was loaded afresh in the main view, as a top document.
  test('a frame whose src carries credentials stays a frame: never loaded as the page', () =>
    inSession(async ({ app, demo }) => {
      await openThroughLinkPage({ app, demo }, '/nimbra/hostile/credentials?to=frame');
      await showing(app, 'hostileCredentials', 'the page with the frame');
      await demo.waitForTitle(/credentials in a link$/);
      // Nothing is to happen: time for the frame's load to have been taken over, had it been.
      await settle(2000);
      assert.equal(await pageAt(app), 'hostileCredentials', 'the page stays on screen');
      assert.deepEqual(
        (await requestsTo(demo, (p) => p === '/nimbra/page3')).map((entry) => entry.authorization),
        [],
        'page 3 was never fetched, with or without the credentials',
      );
      await app.key('alt+Left');
      await showing(app, 'link', 'one back action: the link page');
    }));

  // Seen once: after the page sent the top document to a user:pass@ URL that answered 401, one
  // back action closed the app instead of showing the page before.
  const toSignIn = '/nimbra/hostile/credentials?to=auth';
  const signIns = [
    { what: 'a link', path: toSignIn, clicks: true },
    { what: 'a location assignment', path: `${toSignIn}&auto=1`, clicks: false },
    { what: 'a form sent by its button', path: `${toSignIn}&via=form`, clicks: true },
    { what: 'a form sent by script', path: `${toSignIn}&via=form&auto=1`, clicks: false },
  ];
  for (const { what, path, clicks } of signIns) {
    test(`after a 401 reached through ${what} with credentials, back steps to the page before`, () =>
      inSession(async ({ app, demo }) => {
        await openThroughLinkPage({ app, demo }, path);
        if (clicks) {
          await showing(app, 'hostileCredentials', 'the page with the credentials');
          const target = firstLinkOffset(await app.window(), 0, 0);
          await app.click(target.x, target.y);
        }
        const asked = await demo.waitForRequest(
          (entry) => entry.path.startsWith('/nimbra/auth'),
          'the sign-in page, asked for',
        );
        assert.equal(asked.authorization, null, 'asked for without the credentials');
        // The app answers the 401's challenge with no credentials: WebKit then cancels the load,
        // and the page that sent it stays, with nothing new in the history.
        await settle(1500);
        assert.equal(await pageAt(app), 'hostileCredentials', 'the page that sent it stays');
        await app.key('alt+Left');
        await showing(app, 'link', 'the page before it, one back action away');
        assert.ok(app.running, 'the app keeps running');
        await stepBack(app, 'start', 'the start page');
        assert.ok(app.running, 'the app keeps running');
      }));
  }

  for (const { what, path, clicks } of credentialed) {
    test(`credentials written into ${what}'s URL are not sent`, () =>
      inSession(async ({ app, demo }) => {
        await openThroughLinkPage({ app, demo }, path);
        await waitFor(
          async () => (await requestsTo(demo, (p) => p === path)).length > 0,
          'the page with the link',
        );
        if (clicks) {
          await showing(app, 'hostileCredentials', 'the page with the link');
          const target = firstLinkOffset(await app.window(), 0, 0);
          await app.click(target.x, target.y);
        }
        await showing(app, 'page2', 'page 2');
        await demo.waitForTitle(/page 2$/);
        const page2 = await requestsTo(demo, (p) => p === '/nimbra/page2');
        assert.deepEqual(
          page2.map((entry) => [entry.path, entry.authorization]),
          [['/nimbra/page2', null]],
          'page 2 fetched once, with no Authorization header',
        );
        const shown = (await demo.titles()).filter((entry) => entry.path === '/nimbra/page2');
        assert.deepEqual(
          shown.map((entry) => entry.url),
          [demo.url('/nimbra/page2')],
          'page 2 was loaded at its URL without the user information',
        );
      }));
  }
});
