// The app on Wayland compositors short of input: one without a seat (weston's headless backend,
// ./support/weston.ts: no keyboard, no pointer, no touch, as on a kiosk's screen), and phoc with a
// pointer but no keyboard. Each time it must show its window on the start page and log nothing of
// its own. The app asks the display for its default seat only to follow its touch capability,
// and leaves it be when there is none (src/gtk/page-commands.ts).
//
// One critical is not the app's: WebKitGTK's UI process reads the modifier keys' state from the
// default seat's keyboard whenever the view's activity state changes (WebPageProxy's
// currentStateOfModifierKeys, GTK 4: gdk_seat_get_keyboard on gdk_display_get_default_seat,
// unchecked), so without a seat GDK logs `gdk_seat_get_keyboard: assertion 'GDK_IS_SEAT (seat)'
// failed` at each start, on WebKitGTK 2.50 (Debian 12) and 2.54 (Debian 13) alike (its backtrace
// runs from libwebkitgtk through JavaScriptCore's run loop, none of it the app's). That is why
// this run cannot have G_DEBUG=fatal-criticals: it would end the app there, on every stack.
process.env.NIMBRA_E2E_LANE = 'wayland';

import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { buildApp, rgbOf, startApp } from './support/app.js';
import { DemoService } from './support/demo.js';
import { type Desktop, startDesktop, waitFor } from './support/desktop.js';
import { demoColours } from './support/pages.js';
import { FakeFileChooserPortal } from './support/portal-file-chooser.js';
import { openSession } from './support/session.js';
import { type RawScreenshot } from './support/wayland.js';

/** WebKitGTK's one critical without a seat, above. */
const webKitSeatCritical =
  /Gdk-CRITICAL \*\*: [\d:.]+: gdk_seat_get_keyboard: assertion 'GDK_IS_SEAT \(seat\)' failed$/;

const stops: (() => Promise<void>)[] = [];

after(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * GTK reads the desktop's settings from the portal, which every Wayland session runs; without
 * one it warns (in WebKit's web process too).
 */
async function startPortal(desktop: Desktop): Promise<void> {
  const portal = await FakeFileChooserPortal.start(desktop, desktop.root, { settings: true });
  stops.push(() => portal.stop());
}

/** The lines of `log` in which GLib, GJS or GTK complain. */
function complaints(log: string): string[] {
  return log.split('\n').filter((line) => /WARNING|CRITICAL|JS ERROR|deprecated/i.test(line));
}

/** The tallest run of the start page's block colour down any column, in rows. */
function startBlockRows(shot: RawScreenshot): number {
  const block = rgbOf(demoColours.start);
  let tallest = 0;
  for (let x = 0; x < shot.width; x += 8) {
    let run = 0;
    for (let y = 0; y < shot.height; y++) {
      const offset = (y * shot.width + x) * 3;
      const near =
        Math.abs((shot.rgb[offset] ?? 0) - block.r) <= 6 &&
        Math.abs((shot.rgb[offset + 1] ?? 0) - block.g) <= 6 &&
        Math.abs((shot.rgb[offset + 2] ?? 0) - block.b) <= 6;
      run = near ? run + 1 : 0;
      tallest = Math.max(tallest, run);
    }
  }
  return tallest;
}

test('without a seat the window shows the start page, and the log holds nothing of the app', async () => {
  const desktop = await startDesktop({ seatless: true });
  stops.push(() => desktop.stop());
  await startPortal(desktop);
  const demo = await DemoService.start();
  stops.push(() => demo.stop());
  const bundle = await buildApp({
    startPageUrl: demo.startPageUrl,
    certificateFile: demo.certificateFile,
  });
  const app = startApp(desktop, bundle);
  stops.push(() => app.stop());
  assert.ok(desktop.seatless);
  const compositor = desktop.seatless;
  await demo.waitForTitle(/Nimbra demo: start/);
  // On screen: the start page's 96 px block, whole.
  let rows = 0;
  try {
    await waitFor(async () => {
      rows = startBlockRows(await compositor.screenshot());
      return rows === 96;
    }, 'the start page on screen');
  } catch (error) {
    throw new Error(`${(error as Error).message} (its block ${rows} rows tall)`, { cause: error });
  }
  assert.ok(app.running, `the app is still running; its log:\n${app.log}`);
  const own = complaints(app.log).filter((line) => !webKitSeatCritical.test(line));
  assert.deepEqual(own, [], `the app's log:\n${app.log}`);
});

test('with a pointer and no keyboard the start is quiet, even with warnings made fatal', async () => {
  const session = await openSession({
    desktop: { keyboard: false },
    appEnv: { G_DEBUG: 'fatal-warnings' },
    prepare: async (desktop) => {
      await startPortal(desktop);
      return undefined;
    },
  });
  stops.push(() => session.stop());
  const { app } = session;
  assert.ok(app.running, `the app is still running; its log:\n${app.log}`);
  assert.deepEqual(complaints(app.log), [], `the app's log:\n${app.log}`);
});
