// A service that routes inside one document (history.pushState, fragments): the back action walks
// back over every route the user made, one at a time, whatever steps came before, and closes the
// app only on the history's real first entry. Each walk starts on the single page, reached from
// the start page through the link page: history [start, link, single page].
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type RunningApp } from './support/app.js';
import { type DemoService } from './support/demo.js';
import { inSession, openThroughLinkPage } from './support/hostile.js';
import { firstLinkOffset, showing } from './support/pages.js';

/** The single page's controls, by their row in its one column (demo/pages/single-page.mjs). */
const rows = { list: 0, item: 1, other: 2, details: 3 } as const;

type Step = { readonly click: keyof typeof rows } | 'back' | 'forward';

/** Where the single page says it is after each step (its title's end). */
const routeShown = {
  list: '?route=list',
  item: '?route=item',
  other: '?route=other',
  details: '#details',
} as const;

interface Walk {
  readonly name: string;
  /** Each step and the route it must show ('start' for the page's own first entry). */
  readonly steps: readonly (readonly [Step, string])[];
}

const walks: readonly Walk[] = [
  {
    name: 'click, back, click, back returns to the page each time',
    steps: [
      [{ click: 'list' }, routeShown.list],
      ['back', 'start'],
      [{ click: 'item' }, routeShown.item],
      ['back', 'start'],
    ],
  },
  {
    name: 'back over routes the user made never skips one',
    steps: [
      [{ click: 'list' }, routeShown.list],
      [{ click: 'item' }, routeShown.item],
      ['back', routeShown.list],
      [{ click: 'other' }, routeShown.other],
      ['back', routeShown.list],
      ['back', 'start'],
    ],
  },
  {
    name: 'a fragment, back, a route, back',
    steps: [
      [{ click: 'details' }, routeShown.details],
      ['back', 'start'],
      [{ click: 'list' }, routeShown.list],
      ['back', 'start'],
    ],
  },
  {
    name: 'back, forward, back steps one route each time',
    steps: [
      [{ click: 'list' }, routeShown.list],
      ['back', 'start'],
      ['forward', routeShown.list],
      ['back', 'start'],
    ],
  },
];

function titleAt(route: string): RegExp {
  const where = route === 'start' ? 'the start' : route.replace(/[?#]/g, '\\$&');
  return new RegExp(`single page at ${where}$`);
}

async function take(app: RunningApp, step: Step): Promise<void> {
  if (step === 'back') await app.key('alt+Left');
  else if (step === 'forward') await app.key('alt+Right');
  else {
    const { x, y } = firstLinkOffset(await app.window(), rows[step.click], 0);
    await app.click(x, y);
  }
}

async function walk(app: RunningApp, demo: DemoService, steps: Walk['steps']): Promise<void> {
  for (const [index, [step, route]] of steps.entries()) {
    await take(app, step);
    await demo.waitForTitle(titleAt(route)).catch((error: unknown) => {
      throw new Error(`step ${index + 1} (${JSON.stringify(step)}): ${(error as Error).message}`);
    });
  }
}

describe('the back action on a page that routes inside one document', { timeout: 300_000 }, () => {
  for (const { name, steps } of walks) {
    test(name, async () => {
      await inSession(async ({ app, demo }) => {
        await openThroughLinkPage({ app, demo }, '/nimbra/single-page');
        await demo.waitForTitle(titleAt('start'));
        await showing(app, 'singlePage', 'the single page');
        await walk(app, demo, steps);
        // Then the entries before it, and only after the first one does the app close.
        await app.key('alt+Left');
        await showing(app, 'link', 'the link page, one back action before the single page');
        await app.key('alt+Left');
        await showing(app, 'start', 'the start page');
        assert.ok(app.running, 'the app stays open on the first entry');
        await app.key('alt+Left');
        assert.equal(await app.exited, 0, 'back on the first entry closes the app');
      });
    });
  }
});
