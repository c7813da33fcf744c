// Driving the demo's stress pages (demo/pages/stress.mjs) from a test: getting the app onto one,
// releasing a page that waits at a gate, and reading what the kernel says about the app's memory.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';

import { type RunningApp } from './app.js';
import { type DemoService } from './demo.js';
import { firstLinkOffset } from './pages.js';
import { setDemoLinkTarget } from './requests-servers.js';
import { type Session } from './session.js';

/** Where the start page's last link (`link-local`, to the demo's link page) sits in its grid. */
const linkPageLink = { row: 9, column: 2 } as const;

/**
 * Takes the app from the start page, which must be on screen, to `path` on the demo service by
 * two real clicks: the start page's link to the demo's link page, then its link, aimed at `path`.
 * Every step is a navigation the app's policy decides, as for any link a user follows.
 */
export async function openFromStartPage(session: Session, path: string): Promise<void> {
  const { app, demo } = session;
  await setDemoLinkTarget(demo, demo.url(path));
  const toLinkPage = firstLinkOffset(await app.window(), linkPageLink.row, linkPageLink.column);
  await app.click(toLinkPage.x, toLinkPage.y);
  await demo.waitForTitle(/^Nimbra demo: link$/);
  const target = firstLinkOffset(await app.window(), 0, 0);
  await app.click(target.x, target.y);
}

/** The title a stress page shows (and reports) while it waits at `gate`. */
export function readyTitle(gate: string): RegExp {
  return new RegExp(`^Nimbra stress: ${gate.replace(/[.]/g, '\\.')} ready$`);
}

/** Sends the page waiting at `gate` on to `go`, a path on the demo service. */
export function releaseGate(demo: DemoService, gate: string, go: string): Promise<void> {
  const url = demo.url(
    `/nimbra/stress/release?gate=${encodeURIComponent(gate)}&go=${encodeURIComponent(go)}`,
  );
  const ca = readFileSync(demo.certificateFile);
  return new Promise((resolve, reject) => {
    const call = request(url, { method: 'POST', ca, timeout: 10_000 }, (response) => {
      response.resume();
      response.on('end', () =>
        response.statusCode === 200 ? resolve() : reject(new Error(`gate ${gate} not released`)),
      );
    });
    call.on('error', reject);
    call.end();
  });
}

export interface ProcessMemory {
  readonly rssMiB: number;
  readonly pssMiB: number;
}

/** The process's resident and proportional memory, from the kernel's rollup of its mappings. */
export function processMemory(pid: number): ProcessMemory {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kib = (field: string): number => {
    const value = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1];
    if (value === undefined) throw new Error(`no ${field} in /proc/${pid}/smaps_rollup`);
    return Number(value);
  };
  return { rssMiB: kib('Rss') / 1024, pssMiB: kib('Pss') / 1024 };
}

/** `count` back actions (Alt+Left) as fast as the X server takes them, `delayMs` apart. */
export async function backActions(app: RunningApp, count: number, delayMs = 5): Promise<void> {
  const { id } = await app.window();
  await app.xdotool('windowfocus', '--sync', id).catch(() => '');
  const keys = Array.from({ length: count }, () => 'alt+Left');
  await app.xdotool('key', '--clearmodifiers', '--delay', String(delayMs), ...keys);
}
