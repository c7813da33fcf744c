// Focus across a hand-off, on the Wayland lane (see support/wayland.ts): a document link followed
// from the keyboard opens the desktop's viewer in a window of its own, which takes the focus;
// once the viewer's window closes, the app's window has it again and the page has the keys, on
// the element that had them.
process.env.NIMBRA_E2E_LANE = 'wayland';

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { waitFor } from './support/desktop.js';
import { DocumentViewer } from './support/navigation-handler.js';
import { openSession, type Session } from './support/session.js';
import { type Toplevel } from './support/wayland-client.js';

const activated = 2; // zwlr_foreign_toplevel_handle_v1's state
const viewerTitle = 'Nimbra test viewer';
/** The start page's links in the page's tab order: report.pdf is the ninth. */
const toReportPdf = Array.from({ length: 9 }, () => 'Tab');

let session: Session | undefined;
let viewer: DocumentViewer | undefined;

before(async () => {
  session = await openSession({
    prepare: async (desktop) => {
      viewer = await DocumentViewer.register(desktop, { window: true });
      return undefined;
    },
  });
});

after(async () => {
  await session?.stop();
});

test('the page has the keys again once the viewer it handed a document to closes', async () => {
  assert.ok(session?.desktop.wayland && viewer);
  const { app, demo } = session;
  const compositor = session.desktop.wayland;
  const pdf = demo.url('/nimbra/files/report.pdf');
  const windowTitled = (title: string): Toplevel | undefined =>
    compositor.toplevels().find((toplevel) => toplevel.title === title);

  await app.key(...toReportPdf, 'Return');
  assert.deepEqual(await viewer.waitForUrls(1, 'the viewer started'), [pdf]);
  let shown: Toplevel | undefined;
  await waitFor(() => {
    shown = windowTitled(viewerTitle);
    return shown?.states.includes(activated) ?? false;
  }, "the viewer's window in front, with the focus");
  assert.ok(shown);
  assert.ok(!windowTitled('Nimbra')?.states.includes(activated), 'the app without the focus');

  await compositor.client.closeToplevel(shown);
  await waitFor(
    () =>
      windowTitled(viewerTitle) === undefined &&
      (windowTitled('Nimbra')?.states.includes(activated) ?? false),
    "the viewer's window gone and the app's window focused again",
  );
  // The link still has the page's focus, and the page the keys: Return follows it again.
  await app.key('Return');
  assert.deepEqual(await viewer.waitForUrls(2, 'the viewer started again'), [pdf, pdf]);
  await waitFor(() => windowTitled(viewerTitle) !== undefined, "the viewer's second window");
  const second = windowTitled(viewerTitle);
  if (second) await compositor.client.closeToplevel(second);
});
