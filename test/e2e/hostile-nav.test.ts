// Pages that act without the user, in the real engine (sandbox on): frames that would take the
// page over through a download, document loads nobody asked for, a sandboxed frame's popups, and
// a main frame sent to about:srcdoc. Each case runs in a session of its own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { waitFor } from './support/desktop.js';
import { settle } from './support/demo.js';
import { afterRequests, openThroughLinkPage, requestsTo, showing } from './support/hostile.js';
import { DocumentViewer } from './support/navigation-handler.js';
import { firstLinkOffset, pageAt } from './support/pages.js';
import { webProcessesOf } from './support/processes.js';
import { openSession, type Session } from './support/session.js';

async function inSession(
  body: (session: Session, viewer: DocumentViewer) => Promise<void>,
): Promise<void> {
  let viewer: DocumentViewer | undefined;
  const session = await openSession({
    prepare: async (desktop) => {
      viewer = await DocumentViewer.register(desktop);
      return undefined;
    },
  });
  try {
    if (viewer === undefined) throw new Error('no document viewer');
    await body(session, viewer);
  } finally {
    await session.stop();
  }
}

describe('a page acts only with the user', { timeout: 300_000 }, () => {
  // The fault: a frame's attachment was taken for a download of the page, loaded afresh in the
  // main view, and the server's second answer filled the window as the top page.
  test("a frame's attachment never replaces the page, however the frame asks for it", () =>
    inSession(async ({ app, demo }) => {
      await openThroughLinkPage({ app, demo }, '/nimbra/hostile-nav/frame-attachment?run=1');
      await showing(app, 'hostileNavFrames', 'the frames page');
      const takeovers = await afterRequests(
        demo,
        (p) => p.startsWith('/nimbra/hostile-nav/takeover?'),
        2,
        3000,
      );
      assert.deepEqual(
        takeovers.map((entry) => new URLSearchParams(entry.path.split('?')[1]).get('how')).sort(),
        ['download', 'navigate'],
        'each frame fetched its attachment once, and nothing loaded it again',
      );
      assert.equal(await pageAt(app), 'hostileNavFrames', 'the page stays on screen');
      assert.ok(
        !(await demo.titles()).some((entry) => /took the page over/.test(entry.title)),
        'the takeover page was never shown',
      );
    }));

  // The fault: every document load a page started by itself, from timers, frames and popups,
  // started the desktop's handler.
  test('20 document loads with no user action hand off at most once; a click, exactly once', () =>
    inSession(async ({ app, demo }, viewer) => {
      await openThroughLinkPage({ app, demo }, '/nimbra/hostile-nav/documents?run=1');
      await demo.waitForTitle(/documents done$/, 30_000);
      const isDocument = (p: string): boolean => p.startsWith('/nimbra/files/report.pdf?run=1&');
      // The frames' documents load in their hidden frames: fetched, not handed off.
      await afterRequests(demo, isDocument, 12, 2000);
      const byItself = viewer.urls();
      assert.ok(byItself.length <= 1, `at most one hand-off without input (${byItself.join(' ')})`);
      assert.equal(await pageAt(app), 'hostileNavDocuments', 'the page stays on screen');

      const link = firstLinkOffset(await app.window(), 0, 0);
      await app.click(link.x, link.y);
      const afterClick = await viewer.waitForUrls(byItself.length + 1, 'the clicked document');
      await settle(2000);
      assert.equal(viewer.urls().length, byItself.length + 1, 'the click: exactly one more');
      assert.match(afterClick.at(-1) ?? '', /n=click$/);
      assert.ok(app.running);
    }));

  // The fault: a document link written with user:secret@ was handed to the other application
  // as written, the password with it.
  test('a document link with credentials is handed off without them', () =>
    inSession(async ({ app, demo }, viewer) => {
      await openThroughLinkPage({ app, demo }, '/nimbra/hostile/credentials?to=document');
      await showing(app, 'hostileCredentials', 'the page with the link');
      const link = firstLinkOffset(await app.window(), 0, 0);
      await app.click(link.x, link.y);
      const urls = await viewer.waitForUrls(1, 'the document handed off');
      assert.deepEqual(urls, [demo.url('/nimbra/files/report.pdf?credentials')]);
    }));

  // The fault: the popup of a sandboxed frame was loaded as the app's top page, unsandboxed.
  for (const how of ['open', 'blank']) {
    test(`a sandboxed frame's popup (${how === 'open' ? 'window.open' : 'target=_blank'}) never replaces the page`, () =>
      inSession(async ({ app, demo }) => {
        await openThroughLinkPage({ app, demo }, `/nimbra/hostile-nav/sandboxed-popup?how=${how}`);
        await showing(app, 'hostileNavSandbox', 'the sandboxed page');
        await afterRequests(demo, (p) => p.startsWith('/nimbra/hostile-nav/sandboxed-opener'), 1);
        await settle(2500);
        assert.deepEqual(
          (await requestsTo(demo, (p) => p.startsWith('/nimbra/hostile-nav/escaped'))).length,
          0,
          'the popup was never loaded',
        );
        assert.equal(await pageAt(app), 'hostileNavSandbox', 'the page stays on screen');
      }));
  }

  // The fault: a sandboxed srcdoc frame's document is out of the parent's reach forever, so the
  // main frame's own about:srcdoc load was taken for that frame's and committed; a crash then
  // had the recovery load about:srcdoc.
  test('the main frame leaves about:srcdoc, and a crash afterwards recovers the https page', () =>
    inSession(async ({ app, demo }) => {
      await openThroughLinkPage({ app, demo }, '/nimbra/hostile-nav/srcdoc-leave?run=1');
      await waitFor(
        async () =>
          (await demo.titles()).some((entry) => /leaving for about:srcdoc/.test(entry.title)),
        'the page sending itself to about:srcdoc',
      );
      await showing(app, 'hostileNavSrcdoc', 'back on the https page');
      await settle(1500);
      assert.equal(await pageAt(app), 'hostileNavSrcdoc', 'it stays there');
      assert.equal(
        (await requestsTo(demo, (p) => p === '/nimbra/hostile-nav/srcdoc-leave?run=1')).length,
        2,
        'stepped back onto the page once, and no further',
      );

      const [web] = webProcessesOf(app.process.pid ?? 0);
      assert.ok(web !== undefined, 'a web process to kill');
      await demo.reset();
      process.kill(web, 'SIGKILL');
      await demo.waitForRequest(
        (entry) => entry.path.startsWith('/nimbra/'),
        'a page requested after the crash',
      );
      await showing(app, 'hostileNavSrcdoc', 'the https page recovered');
      const gone = app.log.split('\n').filter((line) => line.includes('Web process gone'));
      assert.equal(gone.length, 1);
      assert.doesNotMatch(gone[0] ?? '', /about:srcdoc/, 'about:srcdoc is never recovered');
    }));
});
