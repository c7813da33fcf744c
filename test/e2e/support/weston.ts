// A Wayland compositor without a seat: weston's headless backend, started as
//   weston --backend=headless-backend.so --use-pixman --socket=wayland-0 --width=W --height=H
//     --debug
// in the desktop's private XDG_RUNTIME_DIR (0700). It offers no wl_seat at all (no input device,
// and no virtual input protocol to make one), so nothing types or clicks there: a session like a
// kiosk's screen. Without --use-pixman it draws nothing; --debug lets `weston-screenshooter` take
// the screen (weston_screenshooter), which it writes as a PNG into its working folder.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { type RawScreenshot } from './wayland.js';
import { WaylandClient } from './wayland-client.js';

const run = promisify(execFile);

export class SeatlessCompositor {
  private constructor(
    private readonly process: ChildProcess,
    readonly env: NodeJS.ProcessEnv,
    private readonly root: string,
    private readonly log: () => string,
  ) {}

  static async start(options: {
    readonly width: number;
    readonly height: number;
    readonly root: string;
    readonly runtimeDirectory: string;
    readonly env: NodeJS.ProcessEnv;
  }): Promise<SeatlessCompositor> {
    const displayName = 'wayland-0';
    const env: NodeJS.ProcessEnv = { ...options.env, XDG_RUNTIME_DIR: options.runtimeDirectory };
    const child = spawn(
      'weston',
      [
        '--backend=headless-backend.so',
        '--use-pixman',
        `--socket=${displayName}`,
        `--width=${options.width}`,
        `--height=${options.height}`,
        '--debug',
      ],
      { env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const socket = join(options.runtimeDirectory, displayName);
    try {
      // Ready once it takes a connection (its socket's file comes a moment before it listens).
      let client: WaylandClient | undefined;
      const deadline = Date.now() + 15_000;
      while (!client) {
        if (child.exitCode !== null) throw new Error(`weston ended at start:\n${output}`);
        if (Date.now() > deadline) throw new Error(`weston took no connection:\n${output}`);
        client = existsSync(socket)
          ? await WaylandClient.connect(socket).catch(() => undefined)
          : undefined;
        if (!client) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const seat = client.interfaces.includes('wl_seat');
      client.close();
      if (seat) throw new Error('weston offers a seat: this session must have none');
      const clientEnv: NodeJS.ProcessEnv = {
        ...env,
        WAYLAND_DISPLAY: displayName,
        GDK_BACKEND: 'wayland',
      };
      delete clientEnv.DISPLAY;
      return new SeatlessCompositor(child, clientEnv, options.root, () => output);
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
  }

  get output(): string {
    return this.log();
  }

  /** The screen's pixels, through weston-screenshooter's PNG and ImageMagick. */
  async screenshot(): Promise<RawScreenshot> {
    const folder = mkdtempSync(join(this.root, 'screenshot-'));
    try {
      await run('weston-screenshooter', [], { env: this.env, cwd: folder, timeout: 15_000 });
      const [file] = readdirSync(folder).filter((name) => name.endsWith('.png'));
      if (file === undefined) throw new Error('weston-screenshooter wrote no picture');
      const path = join(folder, file);
      const { stdout: size } = await run('identify', ['-format', '%w %h', path], {
        timeout: 15_000,
      });
      const [width, height] = size.trim().split(' ').map(Number) as [number, number];
      const { stdout } = await run('convert', [path, '-depth', '8', 'rgb:-'], {
        encoding: 'buffer',
        maxBuffer: 64 * 1024 * 1024,
        timeout: 15_000,
      });
      return { width, height, rgb: stdout };
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }

  async stop(): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.process.once('exit', () => resolve()));
    this.process.kill('SIGTERM');
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}
