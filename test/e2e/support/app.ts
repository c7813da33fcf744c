// Builds the real app against a start page and drives it as a user would: real X input through
// xdotool, and what it shows read back from screenshots of the X server.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { type Desktop, stopProcess, waitFor } from './desktop.js';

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

export function near(a: Rgb, b: Rgb, tolerance = 6): boolean {
  return (
    Math.abs(a.r - b.r) <= tolerance &&
    Math.abs(a.g - b.g) <= tolerance &&
    Math.abs(a.b - b.b) <= tolerance
  );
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

export class RunningApp {
  #stderr = '';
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

  /** The app's top-level window: its id, position and size on the screen. */
  async window(): Promise<{ id: string; x: number; y: number; width: number; height: number }> {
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
    const { id } = await this.window();
    return (await this.xdotool('getwindowname', id)).trim();
  }

  async click(x: number, y: number, button = 1): Promise<void> {
    // No --sync: it waits forever when the pointer is already there.
    await this.xdotool('mousemove', String(x), String(y));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await this.xdotool('click', String(button));
  }

  async key(...keys: string[]): Promise<void> {
    const { id } = await this.window();
    await this.xdotool('windowfocus', '--sync', id).catch(() => '');
    await this.xdotool('key', '--clearmodifiers', ...keys);
  }

  async screenshot(): Promise<Screenshot> {
    const { stdout } = await run(
      'import',
      ['-display', this.desktop.display, '-window', 'root', '-depth', '8', 'rgb:-'],
      { env: this.desktop.env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 15_000 },
    );
    return new Screenshot(this.desktop.width, this.desktop.height, stdout);
  }

  async savePng(path: string): Promise<void> {
    await run('import', ['-display', this.desktop.display, '-window', 'root', path], {
      env: this.desktop.env,
      timeout: 15_000,
    });
  }

  async stop(): Promise<void> {
    await stopProcess(this.process);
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
