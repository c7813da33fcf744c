// Keys and the clipboard as a user meets them, through the display server: the page has the
// keyboard focus from the start, and text copied in the page pastes in the page. On Wayland
// (./keyboard-focus.wayland.test.ts) the copy goes through the compositor's data device, so a
// selection the app offers comes back to it from there.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type RunningApp } from './support/app.js';
import { waitFor } from './support/desktop.js';
import { clickStartLink, controlCentres } from './support/navigation-screen.js';
import { bandAround, pageAt } from './support/pages.js';
import { openSession, type Session } from './support/session.js';

let session: Session | undefined;

before(async () => {
  session = await openSession({ desktop: { windowManager: true, width: 1280, height: 900 } });
});

after(async () => {
  await session?.stop();
});

/**
 * Clicks the form control centred on `row` and waits for its focus ring: WebKit holds a click
 * until the page has taken the one before, while keys go on.
 */
async function focusControl(app: RunningApp, x: number, row: number): Promise<void> {
  const strip = (): Promise<string> => bandAround(app, row);
  const before = await strip();
  await app.click(x + 150, row);
  await waitFor(async () => (await strip()) !== before, `the control at row ${row} focused`);
}

test('the page has the keys from the start: Tab reaches its first link and Return follows it', async () => {
  assert.ok(session);
  const { app } = session;
  await app.key('Tab', 'Return');
  await waitFor(async () => (await pageAt(app)) === 'page2', 'page 2 on screen');
  await app.key('alt+Left');
  await waitFor(async () => (await pageAt(app)) === 'start', 'the start page again');
});

test('text copied in the page pastes in the page', async () => {
  assert.ok(session);
  const { app, demo } = session;
  await demo.reset();
  await clickStartLink(app, 'link-form');
  await waitFor(async () => (await pageAt(app)) === 'form', 'the form on screen');
  const x = (await app.window()).x + 24;
  // Name field, comment field.
  const [name, comment] = await controlCentres(app, x);
  assert.ok(name !== undefined && comment !== undefined);
  await focusControl(app, x, name);
  // Keys only from here on, each step seen on screen: the display server hands keys over in
  // order, while a click could reach the page before the last typed keys.
  await app.type('copied here');
  await app.key('ctrl+a', 'ctrl+c');
  const unfocused = await bandAround(app, comment, 50);
  await app.key('Tab');
  await waitFor(
    async () => (await bandAround(app, comment, 50)) !== unfocused,
    'the comment focused',
  );
  const empty = await bandAround(app, comment, 50);
  await app.key('ctrl+v');
  // The paste reads the selection back from the display server: it shows in the field when done.
  await waitFor(async () => (await bandAround(app, comment, 50)) !== empty, 'the text pasted');
  await app.key('Tab', 'Return');
  await demo.waitForTitle(/form result method=POST fields=3/);
  const post = (await demo.requests()).find((entry) => entry.method === 'POST');
  assert.deepEqual(post?.fields?.map(({ name: field, value }) => [field, value]).slice(0, 2), [
    ['name', 'copied here'],
    ['comment', 'copied here'],
  ]);
});
