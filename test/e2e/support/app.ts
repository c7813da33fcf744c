// Builds the real app against a start page and drives it as a user would: real X input through
// xdotool and screenshots of the X server, or on the Wayland lanes the compositor's own virtual
// keyboard and pointer and its screenshots (./wayland.ts).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type TestContext } from 'node:test';
import { promisify } from 'node:util';

import colours from '../../../demo/colours.json' with { type: 'json' };
import { buildTheme, kAccentColor } from '../../../src/theme.js';
import { type Desktop, stopProcess, waitFor } from './desktop.js';
import { descendantsOf } from './processes.js';

const run = promisify(execFile);
export const repoRoot = resolve(import.meta.dirname, '..', '..', '..');

export interface BuildOptions {
  readonly startPageUrl: string;
  readonly certificateFile?: string;
  readonly webKitVersion?: string;
}

/** A development build of the app for this start page, in a folder of its own. */
export async function buildApp(options: BuildOptions): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'nimbra-build-'));
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  const outfile = join(folder, 'nimbra.js');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NIMBRA_START_PAGE_URL: options.startPageUrl,
    NIMBRA_OUTFILE: outfile,
  };
  if (options.certificateFile) env.NIMBRA_DEV_CERT = options.certificateFile;
  if (options.webKitVersion) env.NIMBRA_WEBKIT_VERSION = options.webKitVersion;
  await run(process.execPath, [join(repoRoot, 'scripts', 'build.mjs')], { env, cwd: repoRoot });
  return outfile;
}

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export function rgbOf(argb: number): Rgb {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
}

/** WCAG 2 relative luminance. */
export function luminance({ r, g, b }: Rgb): number {
  const channel = (value: number): number => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG 2 contrast ratio, 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

export function near(a: Rgb, b: Rgb, tolerance = 6): boolean {
  return (
    Math.abs(a.r - b.r) <= tolerance &&
    Math.abs(a.g - b.g) <= tolerance &&
    Math.abs(a.b - b.b) <= tolerance
  );
}

/** Each demo page's block colour, as 0xAARRGGBB. */
export const demoColours = Object.fromEntries(
  Object.entries(colours).map(([key, hex]) => [
    key,
    0xff000000 + Number.parseInt(hex.slice(1), 16),
  ]),
) as Record<keyof typeof colours, number>;

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the app's page area lies on screen: left edge and width of the web view, and the top of
 * the column under the title bar (the progress bar's top while it shows, the page's otherwise).
 */
export interface PageArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  /** Screen pixels per CSS pixel (2 on the phone lane); 1 when unset. */
  readonly scale?: number;
}

export interface AppWindow extends Box {
  readonly id: string;
  readonly page: PageArea;
}

export class Screenshot {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly rgb: Buffer,
  ) {}

  pixel(x: number, y: number): Rgb {
    const offset = (y * this.width + x) * 3;
    return { r: this.rgb[offset] ?? 0, g: this.rgb[offset + 1] ?? 0, b: this.rgb[offset + 2] ?? 0 };
  }

  /** The rows, top to bottom, whose pixel in column `x` is near `color`. */
  rowsMatching(x: number, color: Rgb, fromY = 0, toY = this.height): number[] {
    const rows: number[] = [];
    for (let y = fromY; y < toY; y++) if (near(this.pixel(x, y), color)) rows.push(y);
    return rows;
  }
}

/**
 * Finds the page area from a demo page's colour block, which spans the page's full width from its
 * very top: the first row at the window's left, from the top down, that starts a block at least
 * 41 rows tall. Undefined when no demo page shows.
 */
export function locatePage(shot: Screenshot, window: Box): PageArea | undefined {
  const blocks = Object.values(demoColours).map(rgbOf);
  const barColours = [rgbOf(kAccentColor), rgbOf(buildTheme().progressTrackColor)];
  const x = window.x + 12;
  const top = Math.max(window.y, 0);
  const bottom = Math.min(window.y + window.height, shot.height) - 41;
  const left = Math.max(window.x, 0);
  const right = Math.min(window.x + window.width, shot.width) - 1;
  for (let y = top; y < bottom; y++) {
    const block = blocks.find((colour) => near(shot.pixel(x, y), colour));
    if (!block || !near(shot.pixel(x, y + 40), block)) continue;
    // The block's ends along a row above its heading text are the page's edges.
    let start = x;
    while (start > left && near(shot.pixel(start - 1, y + 2), block)) start--;
    let end = x;
    while (end < right && near(shot.pixel(end + 1, y + 2), block)) end++;
    // While a page loads, the 3 px bar (its fill or its track) sits right above the page.
    const onBar = [1, 2, 3].every(
      (up) => y - up >= top && barColours.some((colour) => near(shot.pixel(x, y - up), colour)),
    );
    return { x: start, y: onBar ? y - 3 : y, width: end - start + 1 };
  }
  return undefined;
}

/**
 * The lines in which GJS says it refused to run one of the app's callbacks because its garbage
 * collector was running ("Attempting to run a JS callback during garbage collection", or a
 * signal handler "during the sweeping phase of GC"): that callback never ran. A run's log must
 * hold none.
 */
export function skippedCallbackLines(log: string): string[] {
  return log
    .split('\n')
    .filter((line) =>
      /during garbage collection|sweeping phase of GC|offending (callback|signal)/.test(line),
    );
}

export class RunningApp {
  #stderr = '';
  /** The page area found for each window geometry, and the last one found. */
  readonly #pages = new Map<string, PageArea>();
  #lastPage: { dx: number; dy: number; dWidth: number } | undefined;
  readonly exited: Promise<number | null>;

  constructor(
    readonly process: ChildProcess,
    private readonly desktop: Desktop,
  ) {
    process.stderr?.on('data', (chunk: Buffer) => (this.#stderr += chunk.toString()));
    process.stdout?.on('data', (chunk: Buffer) => (this.#stderr += chunk.toString()));
    this.exited = new Promise((resolvePromise) =>
      process.once('exit', (code) => resolvePromise(code)),
    );
  }

  /** The compositor the app runs on, on the Wayland lanes. */
  get compositor(): Desktop['wayland'] {
    return this.desktop.wayland;
  }

  get log(): string {
    return this.#stderr;
  }

  get running(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null;
  }

  async xdotool(...args: string[]): Promise<string> {
    const { stdout } = await run('xdotool', args, { env: this.desktop.env, timeout: 10_000 });
    return stdout;
  }

  /** The app's top-level window: its id, position and size on the screen, and its page area. */
  async window(): Promise<AppWindow> {
    const geometry = await this.#geometry();
    return {
      ...geometry,
      page: { ...(await this.#pageArea(geometry)), scale: this.desktop.scale },
    };
  }

  /**
   * The page area is found once per window geometry, from a screenshot showing a demo page. With
   * none on screen yet (an error page, a document, a placeholder), it is where the last one was
   * found relative to the window, or the whole window if none was ever found.
   */
  async #pageArea(window: Box): Promise<PageArea> {
    const key = `${window.x},${window.y},${window.width},${window.height}`;
    const known = this.#pages.get(key);
    if (known) return known;
    const found = this.notePage(window, await this.screenshot());
    if (found) return found;
    const last = this.#lastPage ?? { dx: 0, dy: 0, dWidth: 0 };
    return { x: window.x + last.dx, y: window.y + last.dy, width: window.width - last.dWidth };
  }

  /** Looks for the page area in `shot` and remembers it for this geometry when found. */
  notePage(window: Box, shot: Screenshot): PageArea | undefined {
    const located = locatePage(shot, window);
    if (!located) return undefined;
    const found = { ...located, scale: this.desktop.scale };
    this.#pages.set(`${window.x},${window.y},${window.width},${window.height}`, found);
    this.#lastPage = {
      dx: found.x - window.x,
      dy: found.y - window.y,
      dWidth: window.width - found.width,
    };
    return found;
  }

  async #geometry(): Promise<Box & { id: string }> {
    const compositor = this.desktop.wayland;
    if (compositor) {
      // The compositor maximises each toplevel: the window is the whole screen once mapped.
      let title = '';
      await waitFor(() => {
        const [toplevel, ...others] = compositor.toplevels();
        if (others.length > 0) throw new Error(`${others.length + 1} windows on screen`);
        title = toplevel?.title ?? '';
        return toplevel?.states.includes(0) ?? false;
      }, 'the app window, maximised');
      return { id: title, x: 0, y: 0, width: this.desktop.width, height: this.desktop.height };
    }
    let id = '';
    await waitFor(async () => {
      const found = await this.xdotool(
        'search',
        '--onlyvisible',
        '--pid',
        String(this.process.pid),
      );
      id = found.trim().split('\n').pop() ?? '';
      return id !== '';
    }, 'the app window');
    const geometry = await this.xdotool('getwindowgeometry', '--shell', id);
    const value = (key: string): number =>
      Number(
        /^(\w+)=(\d+)$/m.exec(
          geometry.split('\n').find((l) => l.startsWith(`${key}=`)) ?? '',
        )?.[2] ?? NaN,
      );
    return { id, x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  }

  async windowName(): Promise<string> {
    const { id } = await this.#geometry();
    if (this.desktop.wayland) return id;
    return (await this.xdotool('getwindowname', id)).trim();
  }

  async click(x: number, y: number, button = 1): Promise<void> {
    if (this.desktop.wayland) {
      await this.pointerTo(x, y);
      await this.desktop.wayland.client.button(button, true);
      await this.desktop.wayland.client.button(button, false);
      // The compositor draws the pointer into its screenshots: out of the way in the last corner,
      // it leaves the pixels the tests read, as a finger leaves the screen after a tap.
      await this.pointerTo(this.desktop.width - 1, this.desktop.height - 1);
      return;
    }
    // No --sync: it waits forever when the pointer is already there.
    await this.xdotool('mousemove', String(x), String(y));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await this.xdotool('click', String(button));
  }

  /** Moves the pointer to screen pixel (x, y) without a click. */
  async pointerTo(x: number, y: number): Promise<void> {
    const { wayland } = this.desktop;
    if (wayland) await wayland.client.pointerTo(x, y, this.desktop.width, this.desktop.height);
    else await this.xdotool('mousemove', String(x), String(y));
  }

  async key(...keys: string[]): Promise<void> {
    if (this.desktop.wayland) {
      await this.#geometry();
      await this.desktop.wayland.key(...keys);
      return;
    }
    const { id } = await this.#geometry();
    await this.xdotool('windowfocus', '--sync', id).catch(() => '');
    await this.xdotool('key', '--clearmodifiers', ...keys);
  }

  /** Types `text` (letters, digits and spaces) key by key. */
  async type(text: string): Promise<void> {
    if (this.desktop.wayland) await this.desktop.wayland.type(text);
    else await this.xdotool('type', '--delay', '30', text);
  }

  /**
   * Pastes `text` with Ctrl+V from the X clipboard, which xclip owns until the returned function
   * ends it. Typed instead, a path races GTK 4.18's file dialog, whose inline completion inserts
   * the rest of a name while the keys are still arriving.
   */
  async paste(text: string): Promise<() => Promise<void>> {
    const owner = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-in'], {
      env: this.desktop.env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    owner.stdin.end(text);
    const end = (): Promise<void> => stopProcess(owner);
    try {
      await waitFor(async () => {
        const { stdout } = await run('xclip', ['-selection', 'clipboard', '-out'], {
          env: this.desktop.env,
          timeout: 5_000,
        });
        return stdout === text;
      }, 'the text on the clipboard');
      await this.xdotool('key', '--clearmodifiers', 'ctrl+v');
    } catch (error) {
      await end();
      throw error;
    }
    return end;
  }

  async screenshot(): Promise<Screenshot> {
    if (this.desktop.wayland) {
      const { width, height, rgb } = await this.desktop.wayland.screenshot();
      return new Screenshot(width, height, rgb);
    }
    const { stdout } = await run(
      'import',
      ['-display', this.desktop.display, '-window', 'root', '-depth', '8', 'rgb:-'],
      { env: this.desktop.env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 15_000 },
    );
    return new Screenshot(this.desktop.width, this.desktop.height, stdout);
  }

  async savePng(path: string): Promise<void> {
    if (this.desktop.wayland) {
      await this.desktop.wayland.savePng(path);
      return;
    }
    await run('import', ['-display', this.desktop.display, '-window', 'root', path], {
      env: this.desktop.env,
      timeout: 15_000,
    });
  }

  /**
   * Stops the app, then waits for WebKit's processes under it, which end on their own once the
   * app is gone: until then they may still write into the desktop's folders (Mesa's shader
   * cache, say), which the desktop removes next.
   */
  async stop(): Promise<void> {
    const pid = this.process.pid;
    const helpers = pid === undefined ? [] : descendantsOf(pid).map((entry) => entry.pid);
    await stopProcess(this.process);
    const alive = (): number[] => helpers.filter((helper) => existsSync(`/proc/${helper}`));
    await waitFor(() => alive().length === 0, "the app's WebKit processes ending", 10_000).catch(
      () => {
        for (const helper of alive()) process.kill(helper, 'SIGKILL');
      },
    );
  }
}

export function startApp(
  desktop: Desktop,
  bundle: string,
  extraEnv: NodeJS.ProcessEnv = {},
): RunningApp {
  const child = spawn('gjs', ['-m', bundle], {
    env: { ...desktop.env, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new RunningApp(child, desktop);
}

// What WebKit prints when its own processes fail: its network process's session or heap broken
// (libsoup's assertions, glibc's heap checks), or a load it failed internally. Seen on WebKitGTK
// 2.52 now and then after a server cut a connection or refused a 2 MB URL: from then on the
// session sent nothing, and the app's retry, which waits for that load to end, waited for good.
const engineFault =
  /libsoup-CRITICAL|WebKit encountered an internal error|malloc_consolidate\(\)|corrupted double-linked list|double free or corruption/;

/**
 * Runs `body`; if it fails after WebKit reported a failure of its own in the app's log, the test
 * is skipped, naming that failure, for the run proves nothing about the app then. Any other
 * failure stands.
 */
export async function unlessEngineFails(
  t: TestContext,
  app: RunningApp,
  body: () => Promise<void>,
): Promise<void> {
  try {
    await body();
  } catch (error) {
    const fault = app.log.split('\n').find((line) => engineFault.test(line));
    if (fault === undefined) throw error;
    t.skip(
      `WebKit failed on its own first (${fault.trim()}): ${(error as Error).message.split('\n')[0] ?? ''}`,
    );
  }
}
