// The app in a session like a user's desktop, with an accessibility bus: what a screen reader
// finds of it through AT-SPI, and a log that stays quiet, with GLib's warnings made fatal.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { repoRoot, type RunningApp } from './support/app.js';
import { type DemoService } from './support/demo.js';
import { type Desktop, laneOfRun, waitFor } from './support/desktop.js';
import { clickStartLink } from './support/navigation-screen.js';
import { firstLinkOffset, pageAt, showing, stepBack } from './support/pages.js';
import { FakeFileChooserPortal } from './support/portal-file-chooser.js';
import { setDemoLinkTarget } from './support/requests-servers.js';
import { openSession, type Session } from './support/session.js';

/**
 * The promise rejects on a missing program, a non-zero exit or a timeout, so callers read stdout
 * without checking a status.
 */
const run = promisify(execFile);
const probe = join(repoRoot, 'test', 'e2e', 'support', 'atspi-probe.py');

interface Node {
  readonly name: string;
  readonly role: string;
  readonly value?: number;
  readonly maximum?: number;
  readonly children: readonly Node[];
}

/**
 * Walks depth first, a parent before its children.
 */
function* nodes(node: Node): Generator<Node> {
  yield node;
  for (const child of node.children) yield* nodes(child);
}

/**
 * The given env replaces the inherited one entirely, so the probe runs in the app's desktop
 * session and not in that of the test runner.
 */
async function atspi(desktop: Desktop, ...args: string[]): Promise<string> {
  const { stdout } = await run('/usr/bin/python3', [probe, ...args], {
    env: desktop.env,
    timeout: 30_000,
  });
  return stdout;
}

/**
 * Takes a new snapshot on each call, so a waitFor around it sees the tree change.
 */
async function tree(desktop: Desktop, app: RunningApp): Promise<Node> {
  return JSON.parse(await atspi(desktop, 'tree', String(app.process.pid))) as Node;
}

// at-spi2-core renamed "push button" to "button" (2.46 has the first, 2.56 the second).
const roleAliases: Readonly<Record<string, readonly string[]>> = {
  button: ['button', 'push button'],
};

/**
 * Names must match exactly. A role without aliases stands for itself: "link" matches only "link",
 * while "button" also accepts "push button".
 */
const has = (root: Node, role: string, name: string): boolean =>
  [...nodes(root)].some(
    (node) => (roleAliases[role] ?? [role]).includes(node.role) && node.name === name,
  );

/**
 * GTK 4.14 gave widgets a way to attach an accessible tree of their own, which WebKitGTK's GTK 4
 * accessibility uses. Before it the web view is an empty leaf to AT-SPI.
 */
async function gtkMinorVersion(): Promise<number> {
  // The version has to be pinned before imports.gi.Gtk is first touched, as that access loads the
  // library.
  const { stdout } = await run('gjs', [
    '-c',
    "imports.gi.versions.Gtk = '4.0'; print(imports.gi.Gtk.get_minor_version())",
  ]);
  return Number(stdout.trim());
}

describe('a screen reader reaches the app', { timeout: 180_000 }, () => {
  let session: Session | undefined;
  let desktop: Desktop;
  let demo: DemoService;
  let app: RunningApp;

  before(async () => {
    session = await openSession({ desktop: { accessibility: true } });
    ({ desktop, demo, app } = session);
  });

  after(async () => {
    await session?.stop();
  });

  test('the application and its window are named "Nimbra"', async () => {
    const root = await tree(desktop, app);
    assert.equal(root.name, 'Nimbra');
    assert.ok(has(root, 'frame', 'Nimbra'), 'a frame named "Nimbra"');
  });

  test('the title bar\'s back button is announced as "Back"', async () => {
    await clickStartLink(app, 'link-page2');
    await showing(app, 'page2', 'page 2');
    await waitFor(async () => has(await tree(desktop, app), 'button', 'Back'), 'a button "Back"');
    // The button is pressed through AT-SPI, not by pointer, so returning to the start page proves
    // its accessible action works.
    await atspi(desktop, 'activate', String(app.process.pid), 'button', 'Back');
    await showing(app, 'start', 'the start page again');
  });

  test("the page's links, by their names, where GTK lets WebKit attach the page", async (t) => {
    // t.skip only marks the test as skipped; without the return the body would carry on.
    if ((await gtkMinorVersion()) < 14) {
      t.skip('GTK before 4.14 cannot attach the page: the web view is an empty leaf');
      return;
    }
    await waitFor(
      async () => has(await tree(desktop, app), 'link', 'Page 3'),
      'the start page\'s link "Page 3"',
    );
    await demo.reset();
    await atspi(desktop, 'activate', String(app.process.pid), 'link', 'Page 3');
    await showing(app, 'page3', 'page 3, opened through its accessible link');
  });

  test('while a page loads, the progress bar is announced as "Loading" with how far it got', async () => {
    // Where GTK lets WebKit attach the page, the test before left page 3 on screen.
    if ((await pageAt(app)) !== 'start') await stepBack(app, 'start', 'the start page again');
    // The demo's slow page, at its longest, through the link page: it is still coming in while
    // the bar is read.
    await setDemoLinkTarget(demo, demo.url('/nimbra/slow?ms=60000'));
    await clickStartLink(app, 'link-local');
    await showing(app, 'link', 'the link page');
    const target = firstLinkOffset(await app.window(), 0, 0);
    await app.click(target.x, target.y);
    await demo.waitForRequest((entry) => entry.path.startsWith('/nimbra/slow'), 'the slow page');
    const seen: { bar: Node | undefined } = { bar: undefined };
    await waitFor(async () => {
      seen.bar = [...nodes(await tree(desktop, app))].find((node) => node.role === 'progress bar');
      return (seen.bar?.value ?? 0) > 0;
    }, 'a progress bar with a value');
    const { name, value = 0, maximum } = seen.bar ?? { name: '' };
    assert.equal(name, 'Loading');
    assert.equal(maximum, 1);
    assert.ok(value < 1, `part of the way: ${value}`);
    await demo.reset();
  });
});

describe(`a quiet log (${laneOfRun()})`, { timeout: 120_000 }, () => {
  // Kept outside the test so that after() can stop the session even when an assertion fails.
  let session: Session | undefined;

  after(async () => {
    await session?.stop();
  });

  test('a start and a page load print no warning, even with warnings made fatal', async () => {
    session = await openSession({
      desktop: { accessibility: true },
      appEnv: { G_DEBUG: 'fatal-warnings' },
      // On Wayland GTK reads the desktop's settings from the portal, which every Wayland session
      // runs; without one it warns, in WebKit's web process too (which the fatal warnings end).
      prepare: async (desktop) => {
        if (desktop.lane === 'x11') return undefined;
        const portal = await FakeFileChooserPortal.start(desktop, desktop.root, { settings: true });
        return () => portal.stop();
      },
    });
    const { app } = session;
    await clickStartLink(app, 'link-page2');
    await showing(app, 'page2', 'page 2');
    assert.ok(app.running, `the app is still running; its log:\n${app.log}`);
    assert.doesNotMatch(app.log, /WARNING|CRITICAL|deprecated/i);
  });
});
