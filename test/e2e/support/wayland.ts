// The Wayland lanes' screen: a headless compositor of the test file's own, which the app reaches
// through WAYLAND_DISPLAY alone (GDK_BACKEND=wayland, no DISPLAY, no X server anywhere).
//
// The compositor is phoc, the phone shell's (wlroots), started as
//   WLR_BACKENDS=headless WLR_LIBINPUT_NO_DEVICES=1 WLR_RENDERER=pixman phoc -C INI
// with one `[output:HEADLESS-1]` of the lane's `mode` and `scale` in INI, in a private
// XDG_RUNTIME_DIR (0700) where it makes its socket `wayland-0`, and on the test's session bus.
// It maximises every toplevel, as on a phone. It is driven only through its own protocols:
// screenshots with `grim` (wlr-screencopy, the output's pixels at its scale), keys with `wtype`
// (a virtual keyboard, zwp_virtual_keyboard_v1), the pointer and the window list through
// ./wayland-client.ts (zwlr_virtual_pointer_v1, zwlr_foreign_toplevel_management_v1).
//
// Why not GNOME's own compositor: mutter runs headless (`mutter --headless --wayland
// --virtual-monitor WxH`), but alone it has no way to take a screenshot (that API is GNOME
// Shell's), it shows its screen only as a PipeWire screencast, and its remote-desktop input moves
// the pointer to absolute positions only inside such a stream. Driving it needs PipeWire and a
// GStreamer pipeline per screenshot on both stacks, with no window list to read titles from.
// weston's headless backend draws (with --use-pixman) and takes screenshots, but has no seat and
// no virtual input protocol, so nothing can type or click there. sway refuses to run as root.
// phoc is the closest that can be driven: a GNOME-family compositor (it is what the phone shell
// runs), and GTK meets there the same Wayland protocols it meets under mutter.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { type Toplevel, WaylandClient } from './wayland-client.js';

const run = promisify(execFile);

export interface CompositorOptions {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  /** The private session's folder: the compositor's INI goes there. */
  readonly root: string;
  readonly runtimeDirectory: string;
  /** The session's environment (bus, XDG folders), without a display. */
  readonly env: NodeJS.ProcessEnv;
}

export interface RawScreenshot {
  readonly width: number;
  readonly height: number;
  readonly rgb: Buffer;
}

async function until(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Splits "ctrl+shift+r" into its modifiers and its key, as xdotool writes a chord. */
function chord(keys: string): { modifiers: string[]; key: string } {
  const parts = keys.split('+');
  // "ctrl+plus": the key's name is "plus"; a lone "+" would be an empty last part.
  const key = parts.pop() ?? '';
  const names: Readonly<Record<string, string>> = { super: 'logo', control: 'ctrl' };
  return { modifiers: parts.map((part) => names[part.toLowerCase()] ?? part.toLowerCase()), key };
}

export class Compositor {
  private constructor(
    private readonly process: ChildProcess,
    readonly client: WaylandClient,
    readonly displayName: string,
    readonly env: NodeJS.ProcessEnv,
    private readonly log: () => string,
  ) {}

  static async start(options: CompositorOptions): Promise<Compositor> {
    const ini = join(options.root, 'phoc.ini');
    writeFileSync(
      ini,
      [
        '[core]',
        'xwayland = false',
        '[output:HEADLESS-1]',
        `mode = ${options.width}x${options.height}`,
        `scale = ${options.scale}`,
        '',
      ].join('\n'),
    );
    const env: NodeJS.ProcessEnv = {
      ...options.env,
      XDG_RUNTIME_DIR: options.runtimeDirectory,
      WLR_BACKENDS: 'headless',
      WLR_LIBINPUT_NO_DEVICES: '1',
      WLR_RENDERER: 'pixman',
    };
    const child = spawn('phoc', ['-C', ini], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const displayName = 'wayland-0';
    const socket = join(options.runtimeDirectory, displayName);
    try {
      await until(
        () => existsSync(socket) || child.exitCode !== null,
        'the compositor socket',
        15_000,
      );
      if (child.exitCode !== null) throw new Error(`phoc ended at start:\n${output}`);
      const client = await WaylandClient.connect(socket);
      await client.watchToplevels();
      // phoc makes its seat with the first input device, and the headless backend has none: the
      // virtual pointer is that device, made before any client comes, so the app meets a seat.
      await client.pointerTo(options.width - 1, options.height - 1, options.width, options.height);
      await until(() => client.interfaces.includes('wl_seat'), 'the seat', 15_000);
      const clientEnv: NodeJS.ProcessEnv = {
        ...options.env,
        XDG_RUNTIME_DIR: options.runtimeDirectory,
        WAYLAND_DISPLAY: displayName,
        GDK_BACKEND: 'wayland',
      };
      delete clientEnv.DISPLAY;
      return new Compositor(child, client, displayName, clientEnv, () => output);
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
  }

  get output(): string {
    return this.log();
  }

  get childProcess(): ChildProcess {
    return this.process;
  }

  async screenshot(): Promise<RawScreenshot> {
    const { stdout } = await run('grim', ['-t', 'ppm', '-'], {
      env: this.env,
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
      timeout: 15_000,
    });
    // P6, width, height, 255, each followed by one whitespace byte, then the RGB rows.
    const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(stdout.subarray(0, 64).toString('latin1'));
    if (!header) throw new Error('grim wrote no PPM');
    const width = Number(header[1]);
    const height = Number(header[2]);
    return { width, height, rgb: stdout.subarray(header[0].length) };
  }

  async savePng(path: string): Promise<void> {
    await run('grim', [path], { env: this.env, timeout: 15_000 });
  }

  toplevels(): Toplevel[] {
    return this.client.toplevels();
  }

  /** Sends `keys` (xdotool's chords: "ctrl+q", "alt+Left", "F5") through a virtual keyboard. */
  async key(...keys: string[]): Promise<void> {
    for (const keys1 of keys) {
      const { modifiers, key } = chord(keys1);
      // Each wtype brings its own keymap; GTK drops a key that arrives right behind a new one,
      // so wtype pauses 300 ms after setting it up before the first press.
      const args = ['-s', '300'];
      for (const modifier of modifiers) args.push('-M', modifier);
      args.push('-k', key);
      for (const modifier of [...modifiers].reverse()) args.push('-m', modifier);
      await run('wtype', args, { env: this.env, timeout: 10_000 });
    }
  }

  /** Types `text` through the virtual keyboard. */
  async type(text: string): Promise<void> {
    await run('wtype', ['-s', '300', '--', text], { env: this.env, timeout: 20_000 });
  }

  async stop(): Promise<void> {
    this.client.close();
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.process.once('exit', () => resolve()));
    this.process.kill('SIGTERM');
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}
