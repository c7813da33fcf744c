// Stress that must hold without a fault: what a page can throw at the app in one go. Each case
// checks an outcome (the app is alive, one window, the back action still answered, the page saw
// the default answers), never a time. Every case starts its own app: several of them end it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { kAccentColor } from '../../src/theme.js';
import { rgbOf, type RunningApp, skippedCallbackLines, unlessEngineFails } from './support/app.js';
import { waitFor } from './support/desktop.js';
import { settle } from './support/demo.js';
import { pageAt } from './support/pages.js';
import { visibleWindows } from './support/requests-servers.js';
import { openSession, type Session } from './support/session.js';
import { backActions, openFromStartPage, readyTitle, releaseGate } from './support/stress.js';

// The stress pages' own colour block (demo/pages/stress.mjs), across the top of each page.
const stressBlock = rgbOf(0xff5a3d7a);

/** Whether the progress bar's accent fill shows in column `x`, near the top of the window. */
async function barShown(app: RunningApp, x: number, top: number): Promise<boolean> {
  const shot = await app.screenshot();
  return shot.rowsMatching(x, rgbOf(kAccentColor), top, top + 40).length > 0;
}

/** A session per case, stopped after it whatever happened. */
function withSession(): () => Session {
  let session: Session | undefined;
  before(async () => {
    session = await openSession();
  });
  after(async () => {
    await session?.stop();
  });
  return () => {
    if (!session) throw new Error('no session');
    return session;
  };
}

/** After the stress, the app still carries out a back action: the earlier page is shown again. */
async function assertBackAnswered(session: Session, earlier: RegExp): Promise<void> {
  const { app, demo } = session;
  await app.key('alt+Left');
  try {
    await demo.waitForTitle(earlier, 60_000);
  } catch (error) {
    throw new Error(`${(error as Error).message}; the app's log:\n${app.log}`, { cause: error });
  }
  assert.ok(app.running, `still running after the back action; log:\n${app.log}`);
}

describe(
  'a page load with as many progress reports as the engine gives',
  { timeout: 180_000 },
  () => {
    const session = withSession();

    test('ends with the bar gone and the page filling the window', async () => {
      const { app, demo } = session();
      // 60 pieces over 6 s, each with an image of its own: WebKit reports progress about every
      // 200 ms, about 30 reports for this load.
      await openFromStartPage(session(), '/nimbra/stress/progress?parts=60&ms=6000');
      const { page } = await app.window();
      const left = page.x + 8;
      await waitFor(() => barShown(app, left, page.y), 'the bar while the page streams in');
      await demo.waitForTitle(/^Nimbra stress: progress loaded images=60$/, 60_000);
      await waitFor(async () => !(await barShown(app, left, page.y)), 'the bar gone', 30_000);
      const shot = await app.screenshot();
      const blockTop = shot.rowsMatching(left, stressBlock, page.y, page.y + 200)[0] ?? -1;
      assert.equal(
        blockTop,
        page.y,
        'the page starts right under the title bar, where the bar was',
      );
      assert.ok(app.running, app.log);
    });
  },
);

describe('pages with a paragraph, an image and a script that fetches', { timeout: 180_000 }, () => {
  const session = withSession();

  // The bench's realistic pages: a chain of them moves on once each page's fetch is answered, and
  // a streamed one reports what it got of its own image and data.
  test('move on along a chain and load in full when streamed', async () => {
    const { app, demo } = session();
    await openFromStartPage(session(), '/nimbra/stress/hop?n=1&to=3&gate=real&real=1');
    await demo.waitForTitle(readyTitle('real'), 60_000);
    await releaseGate(demo, 'real', '/nimbra/stress/progress?parts=4&ms=400&real=1');
    await demo.waitForTitle(/^Nimbra stress: progress loaded images=5 photo=true data=8$/, 60_000);
    assert.ok(app.running, app.log);
  });
});

describe('100 back actions within a second', { timeout: 300_000 }, () => {
  describe('on a full history', () => {
    const session = withSession();

    // Pages report their titles over the network: a run in which WebKit's network process failed
    // on its own first (web-engine.ts) shows nothing of the app's back actions, and is skipped.
    test('walk it to its oldest entry one action each, and the next one closes the app', async (t) => {
      const { app, demo } = session();
      await unlessEngineFails(t, app, async () => {
        // WebKitGTK keeps 100 history entries (99 steps back): 150 hops fill it.
        await openFromStartPage(session(), '/nimbra/stress/hop?n=1&to=150&gate=deep');
        await demo.waitForTitle(readyTitle('deep'), 120_000);
        await backActions(app, 99);
        // Each action answered, none lost or doubled: exactly 99 steps back from hop 150.
        await demo.waitForTitle(/^Nimbra stress: hop 51$/, 60_000).catch((error: unknown) => {
          throw new Error(`${(error as Error).message}; the app's log:\n${app.log}`);
        });
        await settle();
        assert.ok(app.running, `99 steps back exhaust nothing yet; log:\n${app.log}`);
        assert.equal(await demo.currentTitle(), 'Nimbra stress: hop 51');
        await backActions(app, 1);
        assert.equal(await app.exited, 0, `the 100th closes the app, cleanly; log:\n${app.log}`);
      });
    });
  });

  describe('on a shorter history', () => {
    const session = withSession();

    // As above: skipped, naming it, when WebKit's network process failed on its own first.
    test('stay open until it is exhausted, then close with exit code 0', async (t) => {
      const { app, demo } = session();
      await unlessEngineFails(t, app, async () => {
        // Start page, link page, hops 1..20: 21 steps back to the start page.
        await openFromStartPage(session(), '/nimbra/stress/hop?n=1&to=20&gate=short');
        await demo.waitForTitle(readyTitle('short'), 60_000);
        await backActions(app, 21);
        await demo.waitForTitle(/^Nimbra demo: start$/, 60_000).catch((error: unknown) => {
          throw new Error(`${(error as Error).message}; the app's log:\n${app.log}`);
        });
        await settle();
        assert.ok(app.running, `the start page is the last entry, not past it; log:\n${app.log}`);
        assert.equal(await pageAt(app), 'start', 'the start page on screen');
        await backActions(app, 79);
        assert.equal(await app.exited, 0, `closed when the history ran out; log:\n${app.log}`);
      });
    });
  });
});

describe('1,000 navigations in a row', { timeout: 600_000 }, () => {
  const session = withSession();

  test('leave the app alive and answering', async () => {
    const { app, demo } = session();
    await openFromStartPage(session(), '/nimbra/stress/hop?n=1&to=1000&gate=thousand');
    await demo.waitForTitle(readyTitle('thousand'), 540_000);
    assert.ok(app.running, app.log);
    await assertBackAnswered(session(), /^Nimbra stress: hop 999$/);
  });
});

describe('a storm of 200 window.open calls', { timeout: 180_000 }, () => {
  const session = withSession();

  test('opens no window of its own and leaves the app alive and answering', async () => {
    const { app, demo } = session();
    await openFromStartPage(session(), '/nimbra/stress/popups?count=200');
    // No call comes from a user's gesture: each is refused, nothing loads, the page outlives the
    // storm and reports that it got no window.
    const end = /^Nimbra stress: popups calls=200 windows=0$/;
    await demo.waitForTitle(end, 60_000);
    await settle();
    assert.ok(app.running, app.log);
    assert.equal((await visibleWindows(app)).length, 1, 'still one window');
    assert.match(await demo.currentTitle(), end, 'and the storm is over');
    assert.deepEqual(
      (await demo.requests()).filter((entry) => entry.path.startsWith('/nimbra/stress/opened')),
      [],
      'no popup was loaded',
    );
    await assertBackAnswered(session(), /^Nimbra demo: link$/);
  });
});

describe('alert, confirm and prompt 1,000 times in a loop', { timeout: 300_000 }, () => {
  const session = withSession();

  test('each is answered, the page sees confirm false and prompt empty, the app lives', async () => {
    const { app, demo } = session();
    await openFromStartPage(session(), '/nimbra/stress/dialogs?count=1000');
    await demo.waitForTitle(
      /^Nimbra stress: dialogs alerts=1000 confirm-false=1000 prompt-empty=1000 other=0$/,
      240_000,
    );
    assert.ok(app.running, app.log);
    assert.equal((await visibleWindows(app)).length, 1, 'no dialog window of the app');
  });
});

describe('a 2 MB URL', { timeout: 300_000 }, () => {
  for (const via of ['location', 'link'] as const) {
    describe(`through ${via === 'link' ? 'a clicked link' : 'location'}`, () => {
      const session = withSession();

      test('crashes nothing: the page stays or the load fails, and back still answers', async (t) => {
        const { app, demo } = session();
        await unlessEngineFails(t, app, async () => {
          await openFromStartPage(session(), `/nimbra/stress/long?via=${via}`);
          await demo.waitForTitle(/^Nimbra stress: long url via \w+ length=2097152$/, 60_000);
          if (via === 'link') {
            const window = await app.window();
            // The link covers the whole page.
            await app.click(window.x + window.width / 2, window.y + window.height / 2);
          }
          await settle(3000);
          assert.ok(app.running, `still running; log:\n${app.log}`);
          assert.equal((await visibleWindows(app)).length, 1);
          await assertBackAnswered(
            session(),
            /^Nimbra (demo: link|stress: long url via \w+ again)$/,
          );
          assert.deepEqual(skippedCallbackLines(app.log), [], 'no callback skipped');
        });
      });
    });
  }
});
