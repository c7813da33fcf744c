// A private desktop for end-to-end tests: an X server of our own (Xvfb) or, on the Wayland lanes,
// a headless Wayland compositor (./wayland.ts) and no X server at all; optionally a window
// manager, a private session bus whose service folder holds only what a test puts there, and
// private XDG folders. Everything started here is stopped by PID in `stop()`.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { Compositor, type OutputOptions } from './wayland.js';
import { SeatlessCompositor } from './weston.js';

const run = promisify(execFile);

/**
 * Which session the app runs in: X11 (Xvfb), a Wayland desktop, or a phone's screen under the
 * phone shell's compositor (720×1440 at scale 2 unless told).
 */
export type Lane = 'x11' | 'wayland' | 'phone';

const lanes: readonly Lane[] = ['x11', 'wayland', 'phone'];

/**
 * The lane this test file runs in: NIMBRA_E2E_LANE, X11 when unset. A lane's file
 * (`NAME.LANE.test.ts`) sets it and imports the file whose tests it runs again there.
 */
export function laneOfRun(): Lane {
  const named = process.env.NIMBRA_E2E_LANE ?? 'x11';
  const lane = lanes.find((entry) => entry === named);
  if (!lane) throw new Error(`NIMBRA_E2E_LANE must be one of ${lanes.join(', ')}, not ${named}`);
  return lane;
}

export interface DesktopOptions {
  /** The run's lane (`laneOfRun()`) unless told. */
  readonly lane?: Lane;
  /** Full screen needs one: without a window manager GTK cannot make a window full screen. */
  readonly windowManager?: boolean;
  /** The screen's size as windows see it, in logical pixels; on the phone lane at scale 2. */
  readonly width?: number;
  readonly height?: number;
  /**
   * On the Wayland lanes, weston's headless backend, which has no seat (./weston.ts), instead of
   * phoc: nothing can type or click there.
   */
  readonly seatless?: boolean;
  /** On the Wayland lanes, no virtual keyboard: the seat has a pointer alone. */
  readonly keyboard?: boolean;
  /** On the Wayland lanes, outputs beside the first, in pixels at their own scale. */
  readonly moreOutputs?: readonly OutputOptions[];
  /**
   * An accessibility bus, as every desktop session has: GTK and WebKit then expose the app to
   * screen readers. Without it (the default, cheaper and quieter), GTK's accessibility is off.
   */
  readonly accessibility?: boolean;
}

export interface Desktop {
  readonly lane: Lane;
  readonly root: string;
  /** The X display, or the Wayland socket's name on the Wayland lanes. */
  readonly display: string;
  /** The screen in pixels, as screenshots show it. */
  readonly width: number;
  readonly height: number;
  /** Screen pixels per logical (CSS) pixel: 2 on the phone lane, else 1. */
  readonly scale: number;
  /** The compositor on the Wayland lanes. */
  readonly wayland?: Compositor | undefined;
  /** Instead, the compositor without a seat, when asked for one. */
  readonly seatless?: SeatlessCompositor | undefined;
  /** Put D-Bus `.service` files here to make services activatable on the private bus. */
  readonly serviceDirectory: string;
  readonly env: NodeJS.ProcessEnv;
  readonly xdg: { data: string; config: string; cache: string; runtime: string };
  stop(): Promise<void>;
}

function waitForLine(
  stream: NodeJS.ReadableStream,
  what: string,
  timeoutMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
    stream.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const newline = buffered.indexOf('\n');
      if (newline >= 0) {
        clearTimeout(timer);
        resolve(buffered.slice(0, newline).trim());
      }
    });
    stream.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

async function stopProcess(child: ChildProcess | undefined, timeoutMs = 5000): Promise<void> {
  if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  await exited;
  clearTimeout(timer);
}

function busConfig(serviceDirectory: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${serviceDirectory}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

export async function startDesktop(options: DesktopOptions = {}): Promise<Desktop> {
  const lane = options.lane ?? laneOfRun();
  // A phone's screen: 720×1440 pixels at scale 2 unless told otherwise.
  const phone = lane === 'phone';
  const scale = phone ? 2 : 1;
  const width = (options.width ?? (phone ? 360 : 1024)) * scale;
  const height = (options.height ?? (phone ? 720 : 768)) * scale;
  const root = mkdtempSync(join(tmpdir(), 'nimbra-e2e-'));
  const xdg = {
    data: join(root, 'data'),
    config: join(root, 'config'),
    cache: join(root, 'cache'),
    runtime: join(root, 'runtime'),
  };
  for (const folder of Object.values(xdg)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  const serviceDirectory = join(root, 'dbus-services');
  mkdirSync(serviceDirectory);
  // The system's data without its applications: GSettings schemas, MIME types and icons are
  // needed, but no installed handler or portal may leak into the tests.
  const systemData = join(root, 'system-data');
  mkdirSync(systemData);
  for (const shared of ['glib-2.0', 'mime', 'icons', 'themes', 'gtk-4.0', 'webkitgtk-6.0']) {
    if (existsSync(join('/usr/share', shared)))
      symlinkSync(join('/usr/share', shared), join(systemData, shared));
  }

  const children: ChildProcess[] = [];
  let wayland: Compositor | undefined;
  let seatless: SeatlessCompositor | undefined;
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) await stopProcess(child);
    await wayland?.stop();
    await seatless?.stop();
    // A process of the app's that outlived it (WebKit's, on its way out) may still write into the
    // folders: removal tries again, a bounded number of times, for what it missed.
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };

  try {
    writeFileSync(join(root, 'bus.conf'), busConfig(serviceDirectory));
    const bus = spawn(
      'dbus-daemon',
      ['--config-file', join(root, 'bus.conf'), '--nofork', '--print-address=1'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    children.push(bus);
    const busAddress = await waitForLine(bus.stdout, 'the session bus', 10_000);

    let env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: root,
      LANG: 'C.UTF-8',
      ...(options.accessibility ? {} : { GTK_A11Y: 'none', NO_AT_BRIDGE: '1' }),
      DBUS_SESSION_BUS_ADDRESS: busAddress,
      XDG_DATA_HOME: xdg.data,
      XDG_CONFIG_HOME: xdg.config,
      XDG_CACHE_HOME: xdg.cache,
      XDG_RUNTIME_DIR: xdg.runtime,
      XDG_DATA_DIRS: systemData,
      XDG_CONFIG_DIRS: join(root, 'system-config'),
      // WebKit's sandbox (bubblewrap) stays on, as the app ships: nothing here turns it off.
    };

    let display: string;
    if (lane === 'x11') {
      const xvfb = spawn(
        'Xvfb',
        [
          '-displayfd',
          '3',
          '-screen',
          '0',
          `${width}x${height}x24`,
          '-nolisten',
          'tcp',
          '-noreset',
        ],
        { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
      );
      children.push(xvfb);
      const displayStream = xvfb.stdio[3] as NodeJS.ReadableStream;
      display = `:${await waitForLine(displayStream, 'Xvfb', 10_000)}`;
      env = { ...env, DISPLAY: display, GDK_BACKEND: 'x11' };
    } else if (options.seatless) {
      seatless = await SeatlessCompositor.start({
        width,
        height,
        root,
        runtimeDirectory: xdg.runtime,
        env,
      });
      display = 'wayland-0';
      env = seatless.env;
    } else {
      // The compositor's output in pixels is width × height; windows see it divided by scale.
      const compositor = await Compositor.start({
        width,
        height,
        scale,
        ...(options.moreOutputs ? { moreOutputs: options.moreOutputs } : {}),
        ...(options.keyboard === false ? { keyboard: false } : {}),
        root,
        runtimeDirectory: xdg.runtime,
        env,
      });
      wayland = compositor;
      display = compositor.displayName;
      env = compositor.env;
    }

    if (options.accessibility) {
      const launcher = spawn('/usr/libexec/at-spi-bus-launcher', ['--launch-immediately'], {
        env,
        stdio: 'ignore',
      });
      children.push(launcher);
      await waitFor(async () => {
        const { stdout } = await run(
          'dbus-send',
          [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.DBus',
            '/org/freedesktop/DBus',
            'org.freedesktop.DBus.NameHasOwner',
            'string:org.a11y.Bus',
          ],
          { env },
        );
        return stdout.includes('boolean true');
      }, 'the accessibility bus');
    }

    if (options.windowManager && lane === 'x11') {
      const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      children.push(openbox);
      await waitFor(async () => {
        const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env });
        return stdout.includes('window id');
      }, 'the window manager');
    }

    return {
      lane,
      root,
      display,
      width,
      height,
      scale,
      wayland,
      seatless,
      serviceDirectory,
      env,
      xdg,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Polls `check` until it holds, at most `timeoutMs`. */
export async function waitFor(
  check: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = 15_000,
  intervalMs = 100,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      if (await check()) return;
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  const reason = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
  throw new Error(`timed out waiting for ${what}${reason}`);
}

export { stopProcess };
