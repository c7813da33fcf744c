// Swipe back with two fingers on a touchpad, sent through the compositor as a touchpad's
// scrolling (the virtual pointer's axis_source "finger", axis and axis_stop: the input libinput
// gives a compositor), never a call into the app: each swipe is one back action, the same one
// Alt+Left is, so it skips the entries a page added without the user and closes the app on the
// history's first entry; a vertical two-finger scroll goes nowhere. Only on the Wayland lane:
// X11's test input (XTest) has no touchpad scrolling.
//
// A touch screen's swipe from the left edge cannot be driven here: wlroots offers no virtual
// touch protocol, and there is no /dev/uinput to make a touch screen for the compositor. Its rule
// is the recogniser's (test/unit/gtk/swipe-rules.test.ts); it runs the same back action as the
// touchpad.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type RunningApp } from './support/app.js';
import { type DemoService } from './support/demo.js';
import { openThroughLinkPage } from './support/hostile.js';
import { firstLinkOffset, type PageKey, showing } from './support/pages.js';
import { openSession } from './support/session.js';

process.env.NIMBRA_E2E_LANE = 'wayland';

/** Frames of one swipe and the distance each moves, in surface pixels (8 × 24 = 192). */
const frames = 8;
const step = 24;

/**
 * Two fingers moved over the middle of the page and lifted. `across` -1 is to the right with
 * natural scrolling (the content follows the fingers: negative horizontal deltas), the back way.
 */
async function twoFingers(app: RunningApp, move: { across: number; down: number }): Promise<void> {
  const compositor = app.compositor;
  if (!compositor) throw new Error('not on a Wayland lane');
  const window = await app.window();
  const { page } = window;
  await app.pointerTo(page.x + page.width / 2, Math.round((page.y + window.y + window.height) / 2));
  for (let frame = 0; frame < frames; frame++)
    await compositor.client.fingerScroll(move.across * step, move.down * step);
  await compositor.client.fingerScrollStop();
}

const swipeBack = (app: RunningApp): Promise<void> => twoFingers(app, { across: -1, down: 0 });

type Step =
  | { readonly click: number }
  | 'swipe'
  | 'scroll down, then Alt+Left'
  | { readonly page: PageKey }
  | { readonly title: RegExp };

interface Walk {
  readonly name: string;
  readonly path: string;
  /** Where the walk starts: the page's title once it is ready. */
  readonly ready: RegExp;
  readonly steps: readonly Step[];
}

const singlePage = (where: string): RegExp => new RegExp(`single page at ${where}$`);

const walks: readonly Walk[] = [
  {
    name: 'on a page that routes inside one document, back over each route the user made',
    path: '/nimbra/single-page',
    ready: singlePage('the start'),
    steps: [
      { click: 0 },
      { title: singlePage('\\?route=list') },
      { click: 1 },
      { title: singlePage('\\?route=item') },
      // Vertical: it goes nowhere, so the key's one step lands on the list.
      'scroll down, then Alt+Left',
      { title: singlePage('\\?route=list') },
      'swipe',
      { title: singlePage('the start') },
      { click: 2 },
      { title: singlePage('\\?route=other') },
      'swipe',
      { title: singlePage('the start') },
      'swipe',
      { page: 'link' },
    ],
  },
  {
    name: 'a swipe that scrolls the page is the page’s; the next, from its end, goes back',
    path: '/nimbra/single-page/wide',
    ready: /wide strip at the start$/,
    steps: ['swipe', { title: /wide strip at its left end$/ }, 'swipe', { page: 'link' }],
  },
  {
    name: 'on a page that added twenty entries with no input, one swipe leaves it',
    path: '/nimbra/hostile-recovery/push-trap?count=20',
    ready: /push trap at \?n=20$/,
    steps: ['swipe', { page: 'link' }],
  },
];

function describeStep(step: Step): string {
  return typeof step === 'object' && 'title' in step ? String(step.title) : JSON.stringify(step);
}

async function take(app: RunningApp, demo: DemoService, step: Step): Promise<void> {
  if (step === 'swipe') await swipeBack(app);
  else if (step === 'scroll down, then Alt+Left') {
    // The key reaches the app after the scroll's last event, and GTK merges only scroll events
    // with each other: a swipe sent next cannot arrive merged into this scroll.
    await twoFingers(app, { across: 0, down: 1 });
    await app.key('alt+Left');
  } else if ('click' in step) {
    const { x, y } = firstLinkOffset(await app.window(), step.click, 0);
    await app.click(x, y);
  } else if ('page' in step) await showing(app, step.page, `the ${step.page} page`);
  else await demo.waitForTitle(step.title);
}

describe('a two-finger swipe is the back action', { timeout: 300_000 }, () => {
  for (const { name, path, ready, steps } of walks) {
    test(name, async () => {
      const session = await openSession({ desktop: { lane: 'wayland' } });
      const { app, demo } = session;
      try {
        await openThroughLinkPage({ app, demo }, path);
        await demo.waitForTitle(ready);
        for (const [index, next] of steps.entries()) {
          await take(app, demo, next).catch((error: unknown) => {
            throw new Error(
              `step ${index + 1} (${describeStep(next)}): ${(error as Error).message}\n${app.log}`,
            );
          });
        }
        // Then the start page, the history's first entry, where the next swipe closes the app.
        await swipeBack(app);
        await showing(app, 'start', 'the start page');
        assert.ok(app.running, 'the app stays open on the first entry');
        await swipeBack(app);
        assert.equal(await app.exited, 0, 'a swipe on the first entry closes the app');
      } finally {
        await session.stop();
      }
    });
  }
});
