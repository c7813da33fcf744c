// Pages that try to strand the user: after a redirect the engine refuses, after form results side
// by side in the history, and through the engine's own context menu, the back action still
// answers, page by page, and nothing is sent that the navigation policy did not allow.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type RunningApp } from './support/app.js';
import { type DemoService, seen, settle } from './support/demo.js';
import { clickStartLink, visibleWindowsOf } from './support/navigation-screen.js';
import { firstLinkOffset, pageAt, showing, stepBack } from './support/pages.js';
import { setDemoLinkTarget } from './support/requests-servers.js';
import { openSession, type Session } from './support/session.js';

describe('the back action is never trapped', { timeout: 180_000 }, () => {
  let session: Session | undefined;
  let demo: DemoService;
  let app: RunningApp;

  before(async () => {
    session = await openSession();
    ({ demo, app } = session);
  });

  after(() => session?.stop());

  /** Follows the link page's one link (through the start page) to `path`. */
  async function follow(path: string): Promise<void> {
    await setDemoLinkTarget(demo, demo.url(path));
    await clickStartLink(app, 'link-local');
    await showing(app, 'link', 'the link page');
    const target = firstLinkOffset(await app.window(), 0, 0);
    await demo.reset();
    await app.click(target.x, target.y);
  }

  test('a link whose server redirects to data: leaves the user on the page with the link', async () => {
    await follow('/nimbra/trap/redirect-data');
    await demo.waitForRequest((entry) => entry.path === '/nimbra/trap/redirect-data', 'the link');
    // WebKit refuses a data: redirect target by itself, after the link's entry was taken.
    await showing(app, 'link', 'the page with the link, again');
    await settle(1000);
    assert.equal(await pageAt(app), 'link', 'and it stays');
    const requested = (await demo.requests()).map(seen);
    assert.deepEqual(
      requested.filter((entry) => entry.includes('/trap/')),
      ['https GET /nimbra/trap/redirect-data'],
      'the link was followed once',
    );
    assert.deepEqual(
      requested.filter((entry) => entry.startsWith('http ')),
      [],
    );
    assert.doesNotMatch(await demo.currentTitle(), /data page/);
    await stepBack(app, 'start', 'the start page, one step back');
  });

  test('back steps over two form results side by side, and never posts them again', async () => {
    await follow('/nimbra/trap/post-chain');
    await showing(app, 'page2', 'page 2, after two form results');
    const posts = (): Promise<string[]> =>
      demo.requests().then((all) => all.filter((e) => e.method === 'POST').map(seen));
    assert.deepEqual(await posts(), [
      'https POST /nimbra/trap/post-result?n=1',
      'https POST /nimbra/trap/post-result?n=2',
    ]);
    await stepBack(app, 'postChain', 'the page before the form results');
    await stepBack(app, 'link', 'the link page');
    await stepBack(app, 'start', 'the start page');
    assert.equal((await posts()).length, 2, 'no form was sent again on the way');
  });

  test("the engine's context menu on an http link offers nothing that sends it", async () => {
    // Whatever the menu holds, each of its first entries is chosen once in turn.
    for (let entry = 1; entry <= 6; entry++) {
      await demo.reset();
      const { x, y } = firstLinkOffset(await app.window(), 0, 2); // link-http
      await app.click(x, y, 3);
      await settle(500);
      for (let step = 0; step < entry; step++) await app.xdotool('key', 'Down');
      await app.xdotool('key', 'Return');
      await settle(800);
      await app.xdotool('key', 'Escape');
      assert.deepEqual(
        (await demo.requests()).filter((e) => e.scheme === 'http').map(seen),
        [],
        `entry ${entry}: nothing sent over plain http`,
      );
      assert.equal(await pageAt(app), 'start', `entry ${entry}: the start page stays`);
      assert.equal((await visibleWindowsOf(app)).length, 1, `entry ${entry}: one window`);
    }
  });

  test('with no history left the back action closes the app', async () => {
    await app.key('alt+Left');
    assert.equal(await app.exited, 0);
  });
});
