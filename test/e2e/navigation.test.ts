// Where each kind of link leads in the real engine: https pages load in the one view, every other
// scheme loads nothing, documents go to the desktop's https handler without touching history,
// frames stay inside their frame, forms keep their POST, popups never open a second window, and
// downloads are never saved. Ends by walking history out of the app.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type RunningApp } from './support/app.js';
import { type Desktop, waitFor } from './support/desktop.js';
import { DemoService, seen, settle } from './support/demo.js';
import { downloadedFiles } from './support/navigation-downloads.js';
import { DocumentViewer } from './support/navigation-handler.js';
import {
  clickStartLink,
  controlCentres,
  type StartLinkId,
  visibleWindowsOf,
} from './support/navigation-screen.js';
import { bandAround, pageAt, showing, stepBack } from './support/pages.js';
import { openSession, type Session } from './support/session.js';

describe(
  'navigation in the real engine, with a document handler registered',
  { timeout: 240_000 },
  () => {
    let desktop: Desktop;
    let demo: DemoService;
    let viewer: DocumentViewer;
    let app: RunningApp;

    let session: Session | undefined;

    before(async () => {
      session = await openSession({
        prepare: async (started) => {
          viewer = await DocumentViewer.register(started);
          return undefined;
        },
      });
      ({ desktop, demo, app } = session);
    });

    after(() => session?.stop());

    /** Screen x of a one-column page's controls: right of their border, left of their text. */
    async function controlColumn(): Promise<number> {
      return (await app.window()).x + 24;
    }

    /** Clicks the `index`th control crossed by column `x`, checking how many there are if told. */
    async function clickControl(index: number, x: number, count?: number): Promise<void> {
      const rows = await controlCentres(app, x);
      if (count !== undefined)
        assert.equal(rows.length, count, `${count} controls on the page (rows ${rows.join(',')})`);
      const row = rows[index];
      assert.ok(row !== undefined, `control ${index} on screen (rows ${rows.join(',')})`);
      await app.click(x + 150, row);
    }

    /**
     * Clicks the `index`th of the form's three controls and types `text` once it has the focus,
     * seen as its focus ring or caret. WebKit holds a click until the page has taken the one
     * before, while keys go on: typed at once, the first keys may reach the page before it.
     */
    async function typeInto(index: number, x: number, text: string): Promise<void> {
      const row = (await controlCentres(app, x))[index];
      assert.ok(row !== undefined, `control ${index} on screen`);
      const strip = (): Promise<string> => bandAround(app, row);
      const before = await strip();
      await clickControl(index, x, 3);
      await waitFor(async () => (await strip()) !== before, `control ${index} focused`);
      await app.type(text);
    }

    const refused: readonly { id: StartLinkId; what: string }[] = [
      { id: 'link-http', what: 'a plain http link to the service itself' },
      { id: 'link-mailto', what: 'a mailto: link' },
      { id: 'link-tel', what: 'a tel: link' },
      // WebKitGTK runs a javascript: link's script in the page without reporting any navigation, so
      // the app is never asked: the demo's link rewrites the page's title. Nothing loads, though.
      { id: 'link-javascript', what: 'a javascript: link' },
      { id: 'link-data', what: 'a data: link' },
      { id: 'link-about', what: 'about:blank' },
    ];

    test('links of any scheme but https load nothing and start no other application', async () => {
      for (const { id, what } of refused) {
        await demo.reset();
        await clickStartLink(app, id);
        await settle(1500);
        assert.deepEqual((await demo.requests()).map(seen), [], `${what}: nothing requested`);
        assert.equal(await pageAt(app), 'start', `${what}: the start page stays on screen`);
        assert.deepEqual(viewer.urls(), [], `${what}: no application started`);
      }
    });

    const documents: readonly { id: StartLinkId; path: string; what: string }[] = [
      { id: 'link-pdf', path: '/nimbra/files/report.pdf', what: 'a PDF' },
      {
        id: 'link-pdf-upper',
        path: '/nimbra/files/REPORT.PDF?page=2',
        what: 'an upper-case extension, with its query',
      },
      { id: 'link-csv', path: '/nimbra/files/data.csv', what: 'a CSV file' },
    ];

    test('document links reach the https handler with their exact URL and load nothing here', async () => {
      for (const [index, { id, path, what }] of documents.entries()) {
        await demo.reset();
        await clickStartLink(app, id);
        const urls = await viewer.waitForUrls(index + 1, `the handler started for ${what}`);
        assert.equal(urls.at(-1), demo.url(path), `${what}: the URL handed over`);
        await settle(500);
        assert.deepEqual(
          (await demo.requests()).map(seen),
          [],
          `${what}: the view fetched nothing`,
        );
        assert.equal(await pageAt(app), 'start', `${what}: the start page stays on screen`);
      }
      assert.equal(viewer.urls().length, documents.length, 'each document handed over once');
      // The desktop sets none of them; what the app set to draw without a GPU stays its own.
      assert.deepEqual(
        viewer.rendererEnvironments(),
        documents.map(() => ''),
        "the handler's environment holds none of the app's renderer choices",
      );
      // Started with the display's launch context: an activation token on Wayland (GLib before
      // 2.76 passes it as the startup id only), a startup id on X11, so its window may come up in
      // front of the app's.
      for (const [index, launch] of viewer.launches().entries()) {
        const id =
          desktop.lane === 'x11' ? launch.startupId : (launch.activationToken ?? launch.startupId);
        assert.ok(
          id,
          `start ${index + 1} came with a startup id or token: ${JSON.stringify(launch)}`,
        );
      }
      assert.equal(viewer.launches().length, documents.length);
    });

    test('a document named only in the query is a page: it loads here and enters history', async () => {
      await demo.reset();
      await clickStartLink(app, 'link-view');
      await showing(app, 'view', 'the viewer page');
      assert.deepEqual((await demo.requests()).map(seen), [
        'https GET /nimbra/view?file=report.pdf',
      ]);
      assert.equal(viewer.urls().length, documents.length, 'no application started');
      // One step back is the start page: the hand-offs before left no entry behind.
      await stepBack(app, 'start', 'the start page, one step back');
    });

    test('a link inside an https frame moves only the frame; the http frame is never requested', async () => {
      await demo.reset();
      await clickStartLink(app, 'link-frame');
      await demo.waitForTitle(/frame inner=\/nimbra\/framed$/);
      await showing(app, 'frame', 'the frame page');

      // The framed page's link lies further in than the page's own: the frame has its own margin.
      const frameColumn = (await app.window()).x + 39;
      await demo.reset();
      await clickControl(0, frameColumn);
      await demo.waitForTitle(/frame inner=\/nimbra\/page3$/);
      const requests = await demo.requests();
      assert.deepEqual(
        requests.map((entry) => `${seen(entry)} as ${entry.headers['sec-fetch-dest'] ?? '?'}`),
        ['https GET /nimbra/page3 as iframe'],
        'page 3 was fetched for the frame, not for the page',
      );
      assert.equal(await pageAt(app), 'frame', 'the frame page stays on screen');
      assert.ok(
        !(await demo.titles()).some((entry) => !entry.frame && /page 3/.test(entry.title)),
        'page 3 never became the main page',
      );

      // The frame's own navigation is a step of the page's history, as in any WebKit browser: the
      // first back action takes the frame back, the second leaves the frame page.
      await app.key('alt+Left');
      await demo.waitForTitle(/frame inner=\/nimbra\/framed$/);
      assert.equal(await pageAt(app), 'frame');
      await stepBack(app, 'start', 'the start page');
      assert.ok(
        !(await demo.requests()).some((entry) => entry.scheme === 'http'),
        'the plain http frame was never requested',
      );
    });

    test('a POST form is sent once, as POST, with every field the user filled in', async () => {
      await clickStartLink(app, 'link-form');
      await showing(app, 'form', 'the form');
      const column = await controlColumn();
      await typeInto(0, column, 'Ada');
      await typeInto(1, column, 'typed by hand');
      await demo.reset();
      // Sent from the keyboard, behind the typed keys: a click could overtake the last of them.
      await app.key('Tab', 'Return');

      await showing(app, 'formResult', 'the form result');
      assert.match(await demo.currentTitle(), /form result method=POST fields=3/);
      const requests = await demo.requests();
      assert.deepEqual(
        requests.map(seen),
        ['https POST /nimbra/form-result'],
        'sent once, as POST',
      );
      assert.deepEqual(requests[0]?.fields, [
        { name: 'name', value: 'Ada' },
        { name: 'comment', value: 'typed by hand' },
        { name: 'token', value: 'nimbra-demo-token' },
      ]);

      await stepBack(app, 'form', 'the form again');
      await stepBack(app, 'start', 'the start page');
    });

    test('a redirect to an https page is followed and leaves no history entry of its own', async () => {
      await demo.reset();
      await clickStartLink(app, 'link-redirect');
      await showing(app, 'page2', 'page 2, the redirect target');
      assert.deepEqual((await demo.requests()).map(seen), [
        'https GET /nimbra/redirect',
        'https GET /nimbra/page2',
      ]);
      await stepBack(app, 'start', 'the start page, one step back');
    });

    test('popups load in the one window; a popup to plain http loads nothing', async () => {
      await clickStartLink(app, 'link-popup');
      await showing(app, 'popup', 'the popup page');
      const column = await controlColumn();
      const cases: readonly {
        index: number;
        what: string;
        page: 'page2' | 'page3';
        path: string;
      }[] = [
        { index: 0, what: 'a target=_blank link', page: 'page2', path: '/nimbra/page2' },
        { index: 1, what: 'window.open()', page: 'page3', path: '/nimbra/page3' },
      ];
      for (const { index, what, page, path } of cases) {
        await demo.reset();
        await clickControl(index, column, 3);
        await showing(app, page, `${what}: its page in the view`);
        assert.deepEqual((await demo.requests()).map(seen), [`https GET ${path}`], what);
        assert.equal((await visibleWindowsOf(app)).length, 1, `${what}: still one window`);
        await stepBack(app, 'popup', `${what}: back on the popup page`);
      }

      await demo.reset();
      await clickControl(2, column, 3);
      await demo.waitForTitle(/popup http=null/);
      await settle(1500);
      assert.deepEqual(
        (await demo.requests()).map(seen),
        [],
        'window.open(http): nothing requested',
      );
      assert.equal(await pageAt(app), 'popup', 'window.open(http): the page stays');
      assert.equal((await visibleWindowsOf(app)).length, 1, 'window.open(http): still one window');
      await stepBack(app, 'start', 'the start page');
    });

    test('a redirect to plain http loads nothing; a redirect to a document goes to the handler', async () => {
      await demo.reset();
      await clickStartLink(app, 'link-redirect-http');
      await demo.waitForRequest((entry) => entry.path === '/nimbra/redirect-http', 'the redirect');
      await settle(1500);
      assert.deepEqual((await demo.requests()).map(seen), ['https GET /nimbra/redirect-http']);
      assert.equal(await pageAt(app), 'start', 'the start page stays on screen');

      const before = viewer.urls().length;
      await demo.reset();
      await clickStartLink(app, 'link-redirect-doc');
      const urls = await viewer.waitForUrls(before + 1, 'the handler started for the redirect');
      assert.equal(urls.at(-1), demo.url('/nimbra/files/report.pdf'));
      await settle(500);
      assert.deepEqual((await demo.requests()).map(seen), ['https GET /nimbra/redirect-doc']);
      assert.equal(await pageAt(app), 'start', 'the start page stays on screen');
    });

    test('a download is fetched twice, never saved, and the app stays on its page', async () => {
      await demo.reset();
      await clickStartLink(app, 'link-download');
      await demo.waitForRequest((entry) => entry.path === '/nimbra/download', 'the download');
      await settle(3000);
      const fetched = (await demo.requests()).filter((entry) => entry.path === '/nimbra/download');
      // The view's own fetch, then the one load of it the policy lets through; that comes back
      // as a download too and is only cancelled.
      assert.equal(fetched.length, 2, 'fetched by the view, then by the one load let through');
      assert.deepEqual(downloadedFiles(desktop.root), [], 'no file written');
      assert.ok(app.running, 'the app keeps running');
      assert.equal(await pageAt(app), 'start', 'the start page stays on screen');

      // Its path ends in .pdf, so the navigation itself is handed over before anything is fetched.
      const before = viewer.urls().length;
      await demo.reset();
      await clickStartLink(app, 'link-download-pdf');
      const urls = await viewer.waitForUrls(before + 1, 'the handler started for the PDF download');
      assert.equal(urls.at(-1), demo.url('/nimbra/download.pdf'));
      await settle(500);
      assert.deepEqual((await demo.requests()).map(seen), []);
      assert.deepEqual(downloadedFiles(desktop.root), [], 'no file written');
      assert.equal(await pageAt(app), 'start', 'the start page stays on screen');
    });

    test('none of the hand-offs, refusals or downloads entered history: one back action closes the app', async () => {
      await app.key('alt+Left');
      const code = await Promise.race([app.exited, settle(10_000).then(() => 'still running')]);
      assert.equal(code, 0, 'the back action on the first page closes the app cleanly');
      assert.doesNotMatch(
        app.log,
        /Unhandled error|CRITICAL|JS ERROR/,
        'nothing went wrong on the way',
      );
    });
  },
);
