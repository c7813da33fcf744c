// The Wayland lanes' screen: a headless compositor of the test file's own, which the app reaches
// through WAYLAND_DISPLAY alone (GDK_BACKEND=wayland, no DISPLAY, no X server anywhere).
//
// The compositor is phoc, the phone shell's (wlroots), started as
//   WLR_BACKENDS=headless WLR_LIBINPUT_NO_DEVICES=1 WLR_RENDERER=pixman phoc -C INI
// with one `[output:HEADLESS-1]` of the lane's `mode` and `scale` in INI (more outputs, each
// with a section of its own, with WLR_HEADLESS_OUTPUTS=N, placed side by side through output
// management), in a private XDG_RUNTIME_DIR (0700) where it makes its socket `wayland-0`, and
// on the test's session bus. It maximises every toplevel, as on a phone. It is driven only
// through its own protocols: screenshots with `grim -o OUTPUT` (wlr-screencopy, the output's
// pixels at its scale; the pointer is drawn into them, so a click parks it in the screen's last
// corner), outputs changed while it runs with `wlr-randr` (zwlr_output_manager_v1: scale, off,
// position), keys through one virtual keyboard with a real US keymap (./virtual-keyboard.py,
// zwp_virtual_keyboard_v1), the pointer and the window list through ./wayland-client.ts
// (zwlr_virtual_pointer_v1, zwlr_foreign_toplevel_management_v1). The headless backend has no input device, and phoc makes
// its seat with the first one: the virtual pointer, made before the app starts. Without a seat no
// GTK window maps there at all (GTK's own call, gdk_wayland_seat_get_wl_seat, fails first, with
// a bare GTK window too); under weston's seatless headless backend (./weston.ts) the app's one
// critical, gdk_seat_get_keyboard, is WebKitGTK's call (its backtrace runs from libwebkitgtk's
// run loop), not the app's, which asks the seat only for its capabilities
// (../seatless-session.wayland.test.ts).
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
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { type Toplevel, WaylandClient } from './wayland-client.js';

const run = promisify(execFile);

/** One headless output: its size in pixels and its scale. */
export interface OutputOptions {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

export interface CompositorOptions extends OutputOptions {
  /** A virtual keyboard (the default); without one the seat has a pointer alone. */
  readonly keyboard?: boolean;
  /** Outputs after the first (HEADLESS-2, …), each right of the one before. */
  readonly moreOutputs?: readonly OutputOptions[];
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

/**
 * Each pixel twice across and twice down: what a compositor makes of a buffer left at scale 1,
 * for the scale tests to tell a picture drawn at scale 2 from one blown up.
 */
export function doubled(shot: RawScreenshot): RawScreenshot {
  const width = shot.width * 2;
  const height = shot.height * 2;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = ((y >> 1) * shot.width + (x >> 1)) * 3;
      shot.rgb.copy(rgb, (y * width + x) * 3, from, from + 3);
    }
  }
  return { width, height, rgb };
}

/**
 * How blurred a picture's edges are, as counts: along each row of `rows` (every row when left
 * out), each change between a dark pixel and a light one is an edge, and the pixels between the
 * two (neither dark nor light) are its blur. Drawn at the output's scale, edges are as thin at 2
 * as at 1; a picture left at scale 1 and doubled has each twice as wide.
 */
export function edgeCounts(
  shot: RawScreenshot,
  rows: readonly (readonly [number, number])[] = [[0, shot.height]],
): { edges: number; between: number } {
  let edges = 0;
  let between = 0;
  for (const [from, to] of rows) {
    for (let y = from; y < Math.min(to, shot.height); y++) {
      let last: 'dark' | 'light' | undefined;
      let run = 0;
      for (let x = 0; x < shot.width; x++) {
        const offset = (y * shot.width + x) * 3;
        const value =
          ((shot.rgb[offset] ?? 0) + (shot.rgb[offset + 1] ?? 0) + (shot.rgb[offset + 2] ?? 0)) / 3;
        const kind = value < 60 ? 'dark' : value > 190 ? 'light' : undefined;
        if (kind === undefined) {
          run++;
          continue;
        }
        if (last !== undefined && kind !== last) {
          edges++;
          between += run;
        }
        last = kind;
        run = 0;
      }
    }
  }
  return { edges, between };
}

async function until(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Linux input key codes (linux/input-event-codes.h) of the keys the tests press, by X keysym
// name, and the modifiers' key codes and masks in the US keymap (Shift, Control, Mod1, Mod4).
const letterRows: readonly [string, number][] = [
  ['q w e r t y u i o p', 16],
  ['a s d f g h j k l', 30],
  ['z x c v b n m', 44],
];
const keyCodes: Readonly<Record<string, number>> = {
  ...Object.fromEntries(
    letterRows.flatMap(([row, first]) =>
      row.split(' ').map((letter, index) => [letter, first + index]),
    ),
  ),
  ...Object.fromEntries('1 2 3 4 5 6 7 8 9 0'.split(' ').map((digit, index) => [digit, 2 + index])),
  ...Object.fromEntries(Array.from({ length: 10 }, (_, index) => [`F${index + 1}`, 59 + index])),
  F11: 87,
  F12: 88,
  minus: 12,
  equal: 13,
  Escape: 1,
  BackSpace: 14,
  Tab: 15,
  Return: 28,
  space: 57,
  Home: 102,
  Up: 103,
  Prior: 104,
  Left: 105,
  Right: 106,
  End: 107,
  Down: 108,
  Next: 109,
  Delete: 111,
  XF86Back: 158,
  XF86Forward: 159,
};
const modifierKeys: Readonly<Record<string, { code: number; mask: number }>> = {
  shift: { code: 42, mask: 1 },
  ctrl: { code: 29, mask: 4 },
  alt: { code: 56, mask: 8 },
  super: { code: 125, mask: 64 },
};
const modifierNames: Readonly<Record<string, string>> = { control: 'ctrl', logo: 'super' };
/** Keysyms that need Shift on the US layout. */
const shifted: Readonly<Record<string, string>> = { plus: 'equal' };

/** Splits "ctrl+shift+r" (as xdotool writes a chord) into modifier keys and the key's code. */
function chord(keys: string): { modifiers: { code: number; mask: number }[]; code: number } {
  const parts = keys.split('+');
  const name = parts.pop() ?? '';
  const names = parts.map((part) => modifierNames[part.toLowerCase()] ?? part.toLowerCase());
  const base = shifted[name];
  if (base !== undefined && !names.includes('shift')) names.push('shift');
  const code = keyCodes[base ?? name] ?? keyCodes[name.toLowerCase()];
  if (code === undefined) throw new Error(`no key code for ${name}`);
  const modifiers = names.map((modifier) => {
    const found = modifierKeys[modifier];
    if (!found) throw new Error(`no modifier ${modifier}`);
    return found;
  });
  return { modifiers, code };
}

/** The keyboard helper, answering "ok" to each line it was sent. */
class KeyboardHelper {
  readonly #answers: string[] = [];
  readonly #waiting: ((line: string | undefined) => void)[] = [];
  #ended = false;

  constructor(readonly process: ChildProcess) {
    const lines = createInterface({ input: process.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      const waiter = this.#waiting.shift();
      if (waiter) waiter(line);
      else this.#answers.push(line);
    });
    lines.on('close', () => {
      this.#ended = true;
      for (const waiter of this.#waiting.splice(0)) waiter(undefined);
    });
  }

  async answer(): Promise<void> {
    const line =
      this.#answers.shift() ??
      (this.#ended
        ? undefined
        : await new Promise<string | undefined>((resolve) => this.#waiting.push(resolve)));
    if (line !== 'ok') throw new Error(`the virtual keyboard: ${line ?? 'ended'}`);
  }

  async send(line: string): Promise<void> {
    this.process.stdin?.write(`${line}\n`);
    await this.answer();
  }
}

/** One virtual keyboard with a real US keymap for the whole run (./virtual-keyboard.py). */
async function startKeyboard(options: CompositorOptions, socket: string): Promise<KeyboardHelper> {
  // The keymap GNOME and the phone shell give a US keyboard, compiled from xkeyboard-config.
  const keymapSource = join(options.root, 'keymap-source.xkb');
  writeFileSync(
    keymapSource,
    'xkb_keymap { xkb_keycodes { include "evdev+aliases(qwerty)" }; ' +
      'xkb_types { include "complete" }; xkb_compat { include "complete" }; ' +
      'xkb_symbols { include "pc+us+inet(evdev)" }; };\n',
  );
  const keymap = join(options.root, 'keymap.xkb');
  await run('xkbcomp', ['-w0', '-I/usr/share/X11/xkb', '-xkb', keymapSource, keymap], {
    timeout: 10_000,
  });
  const helper = spawn(
    'python3',
    [join(import.meta.dirname, 'virtual-keyboard.py'), socket, keymap],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const keyboard = new KeyboardHelper(helper);
  await keyboard.answer();
  return keyboard;
}

export class Compositor {
  private constructor(
    private readonly process: ChildProcess,
    readonly client: WaylandClient,
    readonly displayName: string,
    readonly env: NodeJS.ProcessEnv,
    private readonly log: () => string,
    private readonly keyboard: KeyboardHelper | undefined,
  ) {}

  static async start(options: CompositorOptions): Promise<Compositor> {
    const ini = join(options.root, 'phoc.ini');
    const outputs = [options, ...(options.moreOutputs ?? [])];
    const sections = outputs.flatMap((output, index) => [
      `[output:HEADLESS-${index + 1}]`,
      `mode = ${output.width}x${output.height}`,
      `scale = ${output.scale}`,
    ]);
    writeFileSync(ini, ['[core]', 'xwayland = false', ...sections, ''].join('\n'));
    const env: NodeJS.ProcessEnv = {
      ...options.env,
      XDG_RUNTIME_DIR: options.runtimeDirectory,
      WLR_BACKENDS: 'headless',
      WLR_HEADLESS_OUTPUTS: String(outputs.length),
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
      // The socket's file appears when it is bound, a moment before it listens: until then a
      // connection is refused. Ready is when one is taken.
      let client: WaylandClient | undefined;
      const deadline = Date.now() + 15_000;
      while (!client) {
        if (child.exitCode !== null) throw new Error(`phoc ended at start:\n${output}`);
        if (Date.now() > deadline) throw new Error(`phoc took no connection:\n${output}`);
        client = existsSync(socket)
          ? await WaylandClient.connect(socket).catch(() => undefined)
          : undefined;
        if (!client) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await client.watchToplevels();
      // Side by side in their order, in the layout's logical pixels. phoc 0.24 reads positions
      // from its INI, 0.46 no longer does and lays outputs out in the order it made them: set
      // here through output management, the same on both.
      let left = 0;
      for (const [index, output] of outputs.entries()) {
        if (outputs.length > 1) {
          await run('wlr-randr', ['--output', `HEADLESS-${index + 1}`, '--pos', `${left},0`], {
            env: { ...env, WAYLAND_DISPLAY: displayName },
            timeout: 10_000,
          });
        }
        left += output.width / output.scale;
      }
      // phoc makes its seat with the first input device, and the headless backend has none: the
      // virtual pointer is that device, made before any client comes, so the app meets a seat.
      // In the first output's last corner: the layout is `left` logical pixels wide.
      const firstWidth = options.width / options.scale;
      const layoutHeight = Math.max(...outputs.map((output) => output.height / output.scale));
      await client.pointerTo(
        Math.round(firstWidth) - 1,
        Math.round(options.height / options.scale) - 1,
        Math.round(left),
        Math.round(layoutHeight),
      );
      await until(() => client.interfaces.includes('wl_seat'), 'the seat', 15_000);
      const keyboard =
        options.keyboard === false ? undefined : await startKeyboard(options, socket);
      const clientEnv: NodeJS.ProcessEnv = {
        ...options.env,
        XDG_RUNTIME_DIR: options.runtimeDirectory,
        WAYLAND_DISPLAY: displayName,
        GDK_BACKEND: 'wayland',
      };
      delete clientEnv.DISPLAY;
      return new Compositor(child, client, displayName, clientEnv, () => output, keyboard);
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

  /** The pixels of one output (the first unless told), at its scale. */
  async screenshot(output = 'HEADLESS-1'): Promise<RawScreenshot> {
    const { stdout } = await run('grim', ['-o', output, '-t', 'ppm', '-'], {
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

  async savePng(path: string, output = 'HEADLESS-1'): Promise<void> {
    await run('grim', ['-o', output, path], { env: this.env, timeout: 15_000 });
  }

  /**
   * Changes an output while clients run, through output management (zwlr_output_manager_v1, as
   * wlr-randr speaks it): `--scale 2`, `--off`. Resolves to whether the compositor says it
   * applied the change (wlr-randr fails with this line when it says not).
   */
  async configureOutput(output: string, ...args: string[]): Promise<boolean> {
    try {
      await run('wlr-randr', ['--output', output, ...args], { env: this.env, timeout: 10_000 });
      return true;
    } catch (error) {
      if (/failed to apply configuration/.test(String((error as { stderr?: unknown }).stderr)))
        return false;
      throw error;
    }
  }

  toplevels(): Toplevel[] {
    return this.client.toplevels();
  }

  /**
   * Presses and releases `keys` (xdotool's chords: "ctrl+q", "alt+Left", "F5") on the virtual
   * keyboard, modifiers first, as a user does.
   */
  async key(...keys: string[]): Promise<void> {
    const keyboard = this.keyboard;
    if (!keyboard) throw new Error('this session has no keyboard');
    for (const keys1 of keys) {
      const { modifiers, code } = chord(keys1);
      let mask = 0;
      for (const modifier of modifiers) {
        await keyboard.send(`key ${modifier.code} 1`);
        mask |= modifier.mask;
        await keyboard.send(`mods ${mask}`);
      }
      await keyboard.send(`key ${code} 1`);
      await keyboard.send(`key ${code} 0`);
      for (const modifier of [...modifiers].reverse()) {
        await keyboard.send(`key ${modifier.code} 0`);
        mask &= ~modifier.mask;
        await keyboard.send(`mods ${mask}`);
      }
    }
  }

  /** Types `text`, letters, digits and spaces, a key (with Shift for a capital) each. */
  async type(text: string): Promise<void> {
    for (const character of text) {
      if (character === ' ') await this.key('space');
      else if (/^[A-Z]$/.test(character)) await this.key(`shift+${character.toLowerCase()}`);
      else if (/^[a-z0-9]$/.test(character)) await this.key(character);
      else throw new Error(`no key for ${JSON.stringify(character)}`);
    }
  }

  async stop(): Promise<void> {
    this.client.close();
    this.keyboard?.process.stdin?.end();
    this.keyboard?.process.kill('SIGTERM');
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.process.once('exit', () => resolve()));
    this.process.kill('SIGTERM');
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}
