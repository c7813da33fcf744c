// A user activation, as the web defines one, is what lets a page hand a document to another
// application: given by a button press or a key that is not a lone modifier or Esc, spent by one
// hand-off, over after a few seconds, ended by the next document, and never a frame's that the
// user did not touch. Each case: the demo's activation page (demo/pages/activation.mjs) makes one
// attempt after one input, and the recording handler counts what reached it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type RunningApp } from './support/app.js';
import { waitFor } from './support/desktop.js';
import { type DemoService, settle } from './support/demo.js';
import { openThroughLinkPage, showing } from './support/hostile.js';
import { DocumentViewer } from './support/navigation-handler.js';
import { firstLinkOffset } from './support/pages.js';
import { openSession } from './support/session.js';

type Input = 'press' | 'letter' | 'alt' | 'control' | 'escape';

interface Case {
  readonly input: Input;
  /** The page's attempt: `by` and `delay` of demo/pages/activation.mjs; `next`: the page a link led to. */
  readonly attempt: 'top' | 'late' | 'frame' | 'next';
  readonly handOffs: number;
}

const cases: readonly Case[] = [
  { input: 'press', attempt: 'top', handOffs: 1 },
  { input: 'letter', attempt: 'top', handOffs: 1 },
  { input: 'alt', attempt: 'top', handOffs: 0 },
  { input: 'control', attempt: 'top', handOffs: 0 },
  { input: 'escape', attempt: 'top', handOffs: 0 },
  // Past the activation's 5 s.
  { input: 'press', attempt: 'late', handOffs: 0 },
  { input: 'letter', attempt: 'late', handOffs: 0 },
  { input: 'press', attempt: 'frame', handOffs: 0 },
  { input: 'letter', attempt: 'frame', handOffs: 0 },
  { input: 'press', attempt: 'next', handOffs: 0 },
];

/** The page's rows in its one column: its field, its button, its link to the next page. */
const rows = { field: 0, press: 1, next: 2 } as const;

function pathOf(run: string, attempt: Case['attempt']): string {
  // Before `next`, the page itself makes no attempt: its own, on the press that follows the link,
  // would be a rightful one, racing the link's navigation.
  const by = attempt === 'frame' ? 'frame' : attempt === 'next' ? 'none' : 'top';
  // The frame is told after WebKit's gesture stops following timers (1 s), well within the
  // activation: told within the input, it carries WebKit's gesture (see web-engine.ts).
  const delay = attempt === 'late' ? '&delay=6500' : attempt === 'frame' ? '&delay=2500' : '';
  return `/nimbra/activation?run=${run}&by=${by}${delay}`;
}

async function give(app: RunningApp, input: Input, row: number): Promise<void> {
  const keys = { letter: 'x', alt: 'Alt_L', control: 'Control_L', escape: 'Escape' } as const;
  if (input === 'press') {
    const { x, y } = firstLinkOffset(await app.window(), row, 0);
    await app.click(x, y);
  } else {
    await app.key(keys[input]);
  }
}

/** The attempt either reached the handler or, refused, was loaded in place. */
async function attemptSeen(demo: DemoService, viewer: DocumentViewer, run: string): Promise<void> {
  const mine = (url: string): boolean => url.includes(`run=${run}&`);
  await waitFor(
    async () =>
      viewer.urls().some(mine) ||
      (await demo.requests()).some(
        (entry) =>
          /^\/nimbra\/(download|files\/report)\.pdf\?/.test(entry.path) && mine(entry.path),
      ),
    `the page's attempt of run ${run}`,
    20_000,
  );
}

describe('a hand-off needs a user activation of the page', { timeout: 300_000 }, () => {
  for (const [index, { input, attempt, handOffs }] of cases.entries()) {
    test(`${input}, then ${attempt}: ${handOffs} hand-off${handOffs === 1 ? '' : 's'}`, async () => {
      let viewer: DocumentViewer | undefined;
      const session = await openSession({
        prepare: async (desktop) => {
          viewer = await DocumentViewer.register(desktop);
          return undefined;
        },
      });
      try {
        if (viewer === undefined) throw new Error('no document viewer');
        const { app, demo } = session;
        const run = `a${index}`;
        await openThroughLinkPage({ app, demo }, pathOf(run, attempt));
        await demo.waitForTitle(/activation waiting$/);
        await showing(app, 'activation', 'the activation page');
        if (attempt === 'frame')
          await demo.waitForRequest(
            (entry) => entry.path === `/nimbra/activation-frame?run=${run}`,
            'the frame',
          );
        // The link page's click ended with its document; only this input may count.
        await give(app, input, attempt === 'next' ? rows.next : rows.press);
        await attemptSeen(demo, viewer, run);
        // A hand-off follows its request at once: this is the time for one that should not come.
        await settle(2000);
        const urls = viewer.urls();
        assert.equal(urls.length, handOffs, `hand-offs: ${urls.join(' ')}`);
        assert.ok(app.running);
      } finally {
        await session.stop();
      }
    });
  }
});
