// Pages that try to keep the user from going back: one that adds a hundred history entries of
// its own with no input, and one that swallows every key and button. One back action (a key, the
// mouse's back button or the title bar's button) still leaves them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type RunningApp } from './support/app.js';
import { waitFor } from './support/desktop.js';
import { type DemoService } from './support/demo.js';
import { inSession, openThroughLinkPage, showing } from './support/hostile.js';
import { pageAt, stepBack } from './support/pages.js';

/** The title bar's back button: at its start, halfway down from the window's top to the page. */
async function clickBackButton(app: RunningApp): Promise<void> {
  const window = await app.window();
  await app.click(window.page.x + 22, Math.round((window.y + window.page.y) / 2));
}

async function pushTrapAt(demo: DemoService, where: string): Promise<void> {
  await demo.waitForTitle(new RegExp(`push trap at ${where.replace('?', '\\?')}$`));
}

describe('the back action leaves pages that trap it', { timeout: 300_000 }, () => {
  test('ninety entries a page added with no input: one back action leaves the page', async () => {
    await inSession(async ({ app, demo }) => {
      // WebKit keeps 100 entries: a hundred more would push the link page out of the history.
      await openThroughLinkPage({ app, demo }, '/nimbra/hostile-recovery/push-trap?count=90');
      await pushTrapAt(demo, '?n=90');
      await stepBack(app, 'link', 'the link page, one back action away');
      await stepBack(app, 'start', 'the start page');
    });
  });

  test('an entry the page pushes on the Alt of Alt+Left: one back action leaves the page', async () => {
    await inSession(async ({ app, demo }) => {
      await openThroughLinkPage({ app, demo }, '/nimbra/hostile-recovery/push-trap?on=alt');
      await pushTrapAt(demo, '?on=alt');
      await stepBack(app, 'link', 'the link page, one back action away');
    });
  });

  test("an entry added on the user's click is stepped back to", async () => {
    await inSession(async ({ app, demo }) => {
      // Fewer than WebKit's 100 entries in 10 s, which would refuse the click's entry.
      await openThroughLinkPage({ app, demo }, '/nimbra/hostile-recovery/push-trap?count=20');
      await pushTrapAt(demo, '?n=20');
      // The page's one button, the first control under its block.
      const { page } = await app.window();
      await app.click(page.x + 60, page.y + 96 + 12 + 24);
      await pushTrapAt(demo, '?clicked');
      await app.key('alt+Left');
      await pushTrapAt(demo, '?n=20');
      assert.equal(await pageAt(app), 'page3', 'still on the page');
      await stepBack(app, 'link', 'then the link page');
    });
  });

  test("the title bar's back button steps back after the page swallowed F5, Alt+Left and button 8", async () => {
    await inSession(async ({ app, demo }) => {
      await openThroughLinkPage({ app, demo }, '/nimbra/hostile-recovery/swallow');
      await demo.waitForTitle(/swallows input$/);
      const { page } = await app.window();
      const overPage = { x: page.x + page.width / 2, y: page.y + 300 };
      await demo.reset();
      await app.key('F5');
      await demo.waitForRequest((entry) => entry.path.endsWith('/swallow'), 'the reload');
      await demo.waitForTitle(/swallows input$/);
      await app.key('alt+Left');
      await showing(app, 'link', 'the link page after Alt+Left');
      await app.key('alt+Right');
      await demo.waitForTitle(/swallows input$/);
      await app.click(overPage.x, overPage.y, 8);
      await showing(app, 'link', 'the link page after button 8');
      await clickBackButton(app);
      await showing(app, 'start', 'the start page after one click on the back button');
      await waitFor(() => Promise.resolve(app.running), 'the app still running');
    });
  });
});
