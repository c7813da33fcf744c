// The phone shell's on-screen keyboard (squeekboard) under its compositor (see support/wayland.ts):
// a focused input near the viewport's foot stays above the keyboard. The keyboard is a layer
// surface with an exclusive zone; phoc gives the maximised window the rest of the screen (a
// configure of 360x510 for 360x720 at scale 2, read with WAYLAND_DEBUG), and the page's body
// reflows into it. squeekboard shows when asked over its sm.puri.OSK0 interface, which is what the
// phone shell does when an input takes the focus; squeekboard alone does not show on a focus.
process.env.NIMBRA_E2E_LANE = 'phone';

import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';

import { luminance, type Rgb, type Screenshot } from './support/app.js';
import { waitFor } from './support/desktop.js';
import { firstLinkOffset, pageAt } from './support/pages.js';
import { openSession, type Session } from './support/session.js';

const run = promisify(execFile);

// demo/pages/form.mjs: the link to the form at the viewport's foot, and its Name field's fill.
const bottomLinkFill: Rgb = { r: 0x7a, g: 0x2e, b: 0x8c };
const bottomFieldFill: Rgb = { r: 0xc8, g: 0xa0, b: 0x00 };
const formLink = [4, 2] as const; // "POST form" on the start page's grid

let session: Session | undefined;
let keyboard: ChildProcess | undefined;

/** The keyboard's top row: squeekboard's light keys and margins run up from the screen's foot. */
function keyboardTop(shot: Screenshot): number | undefined {
  let y = shot.height - 1;
  while (y >= 0 && luminance(shot.pixel(2, y)) > 0.5) y--;
  return y === shot.height - 1 ? undefined : y + 1;
}

before(async () => {
  session = await openSession({
    desktop: { width: 360, height: 720 },
    prepare: (desktop) => {
      // Its settings in memory: no dconf on the test's bus.
      const child = spawn('squeekboard', [], {
        env: { ...desktop.env, GSETTINGS_BACKEND: 'memory' },
        stdio: 'ignore',
      });
      keyboard = child;
      return Promise.resolve(async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        await exited;
      });
    },
  });
});

after(async () => {
  await session?.stop();
});

test('a focused input at the foot of the page stays above the on-screen keyboard', async () => {
  assert.ok(session && keyboard);
  const { app, desktop } = session;
  const column = desktop.width / 2;
  const { x, y } = firstLinkOffset(await app.window(), ...formLink);
  await app.click(x, y);
  await waitFor(async () => (await pageAt(app)) === 'form', 'the form on screen');

  const link = (await app.screenshot()).rowsMatching(column, bottomLinkFill);
  assert.ok(link.length > 0, 'the link to the form at the foot');
  await app.click(column, link[Math.floor(link.length / 2)] ?? 0);
  let field: number[] = [];
  await waitFor(async () => {
    field = (await app.screenshot()).rowsMatching(column, bottomFieldFill);
    return field.length > 0;
  }, 'the form at the foot');
  const before = field;

  await app.click(column, before[Math.floor(before.length / 2)] ?? 0);
  await waitFor(async () => {
    try {
      await run(
        'gdbus',
        [
          'call',
          '--session',
          '--dest',
          'sm.puri.OSK0',
          '--object-path',
          '/sm/puri/OSK0',
          '--method',
          'sm.puri.OSK0.SetVisible',
          'true',
        ],
        { env: desktop.env, timeout: 10_000 },
      );
      return true;
    } catch {
      return false;
    }
  }, 'the keyboard to take the request to show');

  // Shown once its keys cover the screen's foot and the field shows whole again (as tall as
  // before): only the part of it above the keyboard shows while the body stays where it was.
  let top: number | undefined;
  await waitFor(async () => {
    const shot = await app.screenshot();
    top = keyboardTop(shot);
    field = shot.rowsMatching(column, bottomFieldFill);
    return top !== undefined && top < desktop.height * 0.9 && field.length === before.length;
  }, 'the keyboard shown and the whole field above it');
  assert.ok(top !== undefined);
  const last = field.at(-1) ?? 0;
  assert.ok(last < top, `the field (${field[0]}..${last}) above the keyboard (from ${top})`);
  // It moved up with the body: before, the keyboard's top ran across it or above it.
  assert.ok((before.at(-1) ?? 0) >= top, `the field was at ${before[0]}..${before.at(-1)}`);
});
