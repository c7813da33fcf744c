// What the app answers on its own when a page or the engine asks for something: an untrusted
// certificate, a login, devices and location, script dialogs, a form sent again. Each is seen from
// outside, as a user or the server would see it: what reached the server, what is on screen.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { kBackgroundColor } from '../../src/theme.js';
import { near, type RunningApp, rgbOf, type Screenshot } from './support/app.js';
import { waitFor } from './support/desktop.js';
import { DemoService, type LoggedRequest, settle } from './support/demo.js';
import { firstLinkOffset, pageAt } from './support/pages.js';
import { openSession, type Session } from './support/session.js';
import {
  bands,
  setDemoLinkTarget,
  UntrustedServer,
  visibleWindows,
} from './support/requests-servers.js';

// Set it to a folder to keep what the screen showed at each answer.
const screenshotFolder = process.env.NIMBRA_E2E_SCREENSHOTS;

// Start page grid positions (row, column) of the links used here.
const startLinks = {
  page2: [0, 0],
  form: [4, 2],
  auth: [6, 0],
  permissions: [6, 1],
  dialogsAuto: [7, 0],
  local: [9, 2],
} as const;

// The demo's buttons and fields are filled with this.
const buttonFill = rgbOf(0xff16324f);

interface Timed {
  readonly time: string;
}

describe("the app's own answers to what pages and the engine ask", { timeout: 240_000 }, () => {
  let demo: DemoService;
  let untrusted: UntrustedServer;
  let app: RunningApp;

  let session: Session | undefined;

  before(async () => {
    session = await openSession({
      prepare: async (_desktop, started) => {
        untrusted = await UntrustedServer.start();
        await setDemoLinkTarget(started, untrusted.url('/untrusted'));
        return () => untrusted.stop();
      },
    });
    ({ demo, app } = session);
  });

  after(() => session?.stop());

  async function clickLink([row, column]: readonly [number, number]): Promise<void> {
    const { x, y } = firstLinkOffset(await app.window(), row, column);
    await app.click(x, y);
  }

  async function showsPage(key: string, what: string): Promise<void> {
    await waitFor(async () => (await pageAt(app)) === key, what);
  }

  async function keepScreenshot(name: string): Promise<void> {
    if (screenshotFolder) await app.savePng(join(screenshotFolder, `${name}.png`));
  }

  async function assertOneWindow(when: string): Promise<void> {
    assert.equal((await visibleWindows(app)).length, 1, `one window, no dialog of its own ${when}`);
  }

  /** The share of the window's pixels that differ between two screenshots. */
  function changedShare(
    before: Screenshot,
    later: Screenshot,
    box: { x: number; y: number; width: number; height: number },
  ): number {
    let changed = 0;
    for (let y = box.y; y < box.y + box.height; y++) {
      for (let x = box.x; x < box.x + box.width; x++) {
        if (!near(before.pixel(x, y), later.pixel(x, y))) changed++;
      }
    }
    return changed / (box.width * box.height);
  }

  test('a page behind an untrusted certificate is never requested and offers no way past it', async (t) => {
    await clickLink(startLinks.local);
    await showsPage('link', 'the page linking to the untrusted server');
    const target = firstLinkOffset(await app.window(), 0, 0);
    await app.click(target.x, target.y);
    await waitFor(() => untrusted.connections.length > 0, 'a connection to the untrusted server');
    await waitFor(async () => (await pageAt(app)) !== 'link', 'the link page to go');
    // A user pressing Enter or clicking around the error page still gets nowhere.
    const window = await app.window();
    await app.key('Return');
    await app.click(window.x + window.width / 2, window.y + window.height / 2);
    await settle(1500);
    await keepScreenshot('untrusted-certificate');

    assert.deepEqual(untrusted.requests, [], 'no HTTP request reached the untrusted server');
    // Seen with WebKitGTK 2.50: one connection, cut by the engine inside the handshake.
    t.diagnostic(
      `untrusted server: ${untrusted.connections.length} connection(s), ` +
        `${untrusted.handshakes.length} completed handshake(s), ` +
        `handshake errors: ${JSON.stringify(untrusted.handshakeErrors)}`,
    );

    // WebKit's own error page: one line ("Unacceptable TLS certificate") at the top left on the
    // view's background, nothing below it, so no button to proceed and no dialog.
    const shot = await app.screenshot();
    const background = rgbOf(kBackgroundColor);
    const offBackground: string[] = [];
    const { page } = window;
    for (let y = page.y + 55; y < window.y + window.height - 8; y += 16) {
      for (let x = page.x + 3; x < page.x + page.width - 3; x += 16) {
        if (!near(shot.pixel(x, y), background)) offBackground.push(`${x},${y}`);
      }
    }
    assert.deepEqual(offBackground, [], 'below the error line the view shows only its background');
    await assertOneWindow('over the certificate error');

    await app.key('alt+Left');
    await showsPage('link', 'back on the page with the link');
    await app.key('alt+Left');
    await showsPage('start', 'back on the start page');
    assert.deepEqual(untrusted.requests, [], 'going back did not retry the untrusted server');
  });

  test('a page asking for HTTP authentication gets no credentials and no login dialog', async () => {
    const window = await app.window();
    const before = await app.screenshot();
    await demo.reset();
    await clickLink(startLinks.auth);
    await demo.waitForRequest((entry) => entry.path === '/nimbra/auth', 'the protected page');
    await settle(2000);
    await keepScreenshot('http-authentication');

    const received = await demo.requests();
    assert.ok(received.some((entry) => entry.path === '/nimbra/auth'));
    assert.deepEqual(
      received.filter((entry) => entry.authorization !== null).map((entry) => entry.path),
      [],
      'no request ever carried an Authorization header',
    );
    // Cancelling the request makes WebKit drop the whole load: neither the 401 page nor a login
    // dialog appears, and the page with the link stays exactly as it was.
    assert.equal(await pageAt(app), 'start');
    const changed = changedShare(before, await app.screenshot(), window);
    assert.ok(changed < 0.01, `the window is unchanged (${(changed * 100).toFixed(2)} % differs)`);
    await assertOneWindow('after the login request');

    // Still responsive: the next link loads.
    await clickLink(startLinks.page2);
    await showsPage('page2', 'page 2 after the refused login');
    await app.key('alt+Left');
    await showsPage('start', 'back on the start page');
  });

  test('location is refused each time it is asked, and capture devices are never granted', async () => {
    await clickLink(startLinks.permissions);
    await showsPage('permissions', 'the permissions page');
    const askLocation = async (): Promise<void> => {
      const { x, y } = firstLinkOffset(await app.window(), 0, 2);
      await app.click(x, y);
    };
    await askLocation();
    await demo.waitForTitle(/ geolocation=denied/);
    // WebKit keeps a refusal for the document, so whether this second one reaches the app cannot
    // be seen from outside; what the page gets is a refusal again, not a grant or a hang.
    await askLocation();
    const title = await demo.waitForTitle(/ geolocation-again=(?!pending)/);
    assert.match(title, / geolocation=denied geolocation-again=denied$/);

    // Under Xvfb there are no capture devices: WebKit fails getUserMedia (OverconstrainedError)
    // before any permission request reaches the app, so the refusal itself cannot be driven here.
    // What can be seen: the page gets an answer, and it is not a grant.
    for (const [column, device] of [
      [0, 'camera'],
      [1, 'microphone'],
    ] as const) {
      const { x, y } = firstLinkOffset(await app.window(), 0, column);
      await app.click(x, y);
      const shown = await demo.waitForTitle(new RegExp(` ${device}=(?!pending)`));
      const answer = new RegExp(` ${device}=(\\S+)`).exec(shown)?.[1];
      assert.ok(answer !== undefined && answer !== 'granted', `${device}: ${String(answer)}`);
    }
    await keepScreenshot('permissions');
    await app.key('alt+Left');
    await showsPage('start', 'back on the start page');
  });

  test('alert, confirm and prompt are answered at once, without a dialog', async () => {
    await demo.reset();
    await clickLink(startLinks.dialogsAuto);
    const final = "Nimbra demo: dialogs alert=done confirm=false prompt=''";
    await demo.waitForTitle(/prompt=/, 40_000);
    const requested = (await demo.requests()).find(
      (entry) => entry.path === '/nimbra/dialogs?auto=1',
    ) as (LoggedRequest & Timed) | undefined;
    const answered = (await demo.titles()).find((entry) => entry.title === final) as
      Timed | undefined;
    assert.ok(requested, 'the dialogs page was requested');
    assert.ok(answered, `the page showed "${final}"`);
    // A dialog left open stalls its script about 10 s in WebKitGTK; three would take half a
    // minute. This only tells "answered" from "stalled", it is not a speed check.
    const elapsed = Date.parse(answered.time) - Date.parse(requested.time);
    assert.ok(elapsed < 10_000, `from the request to all three answers: ${elapsed} ms`);
    await assertOneWindow('after the dialogs');
    await keepScreenshot('script-dialogs');
    await app.key('alt+Left');
    await showsPage('start', 'back on the start page');
  });

  test('a form is sent once: stepping back onto its result does not post it again', async () => {
    await demo.reset();
    const posts = async (): Promise<number> =>
      (await demo.requests()).filter((entry) => entry.method === 'POST').length;
    const formVisits = async (): Promise<number> =>
      (await demo.requests()).filter((entry) => entry.path === '/nimbra/form').length;
    /** The filled buttons and fields down the right edge of the page, top to bottom. */
    const buttonsOnScreen = async (): Promise<[number, number][]> => {
      const window = await app.window();
      const shot = await app.screenshot();
      return bands(
        shot,
        window.x + window.width - 40,
        buttonFill,
        window.y,
        window.y + window.height,
      );
    };
    const clickBand = async (band: [number, number] | undefined, what: string): Promise<void> => {
      assert.ok(band, what);
      const window = await app.window();
      await app.click(window.x + window.width - 40, Math.round((band[0] + band[1]) / 2));
    };

    await clickLink(startLinks.form);
    await showsPage('form', 'the form');
    // Name field, comment field, send button.
    await clickBand((await buttonsOnScreen())[2], 'the send button');
    await demo.waitForTitle(/form result method=POST fields=3/);
    await showsPage('formResult', 'the result on screen');
    assert.equal(await posts(), 1, 'sent once');

    // WebKitGTK binds no reload key of its own (F5 and Ctrl+R reach the page and do nothing), and
    // the app adds none, so a user cannot reload the result: nothing to check there.

    await clickBand((await buttonsOnScreen())[0], 'the "Form again" link');
    await waitFor(async () => (await formVisits()) === 2, 'the form again');
    await showsPage('form', 'the form again, on screen');

    // Back onto the result: WebKit would post the form again. The step is dropped and history
    // goes on to the entry before the result, the first visit of the form.
    await app.key('alt+Left');
    await waitFor(async () => (await formVisits()) === 3, 'the first form visit again');
    await showsPage('form', 'the form on screen');
    await settle(1000);
    assert.equal(await posts(), 1, 'the form was not sent again');
    assert.equal(await demo.currentTitle(), 'Nimbra demo: form');

    await app.key('alt+Left');
    await showsPage('start', 'the start page: the result was stepped over, not left in the way');
    assert.equal(await posts(), 1, 'still sent once');
    assert.ok(app.running);
  });
});
