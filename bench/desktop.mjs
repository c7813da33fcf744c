// What the benchmark reads off the private X server and session bus, from outside the programs it
// measures: frames drawn (X Damage), the moment a program takes its bus name (GApplication does so
// as `Application.run` starts), screenshots, and real X input through xdotool.
import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Frames are counted as bursts of X damage: one frame's drawing reaches the X server as one or a
 * few operations within well under a millisecond, and neither GTK's frame clock nor Chromium's
 * compositor draws more often than the refresh interval (16.7 ms), so reports closer together
 * than this belong to one frame.
 */
const frameGapNs = 4_000_000n;

export class DamageCounter {
  #times = [];
  #child;

  static async start(env, script) {
    const counter = new DamageCounter();
    counter.#child = spawn('/usr/bin/python3', [script], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    counter.#child.stderr.on('data', (chunk) => (errors += chunk));
    const lines = createInterface({ input: counter.#child.stdout });
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no damage counter: ${errors}`)), 10_000);
      counter.#child.once('exit', () => reject(new Error(`the damage counter ended: ${errors}`)));
      lines.on('line', (line) => {
        if (line === 'ready') {
          clearTimeout(timer);
          resolve();
        } else counter.#times.push(BigInt(line));
      });
    });
    return counter;
  }

  /** Frames drawn on the whole screen between two moments of the monotonic clock. */
  framesBetween(from, to) {
    let frames = 0;
    let last;
    for (const time of this.#times) {
      if (time < from || time > to) continue;
      if (last === undefined || time - last > frameGapNs) frames += 1;
      last = time;
    }
    return frames;
  }

  /** Forgets what came before `time`, so a long run keeps little. */
  forgetBefore(time) {
    this.#times = this.#times.filter((t) => t >= time);
  }

  stop() {
    this.#child?.kill('SIGTERM');
  }
}

/** When each name was taken on the session bus, as the bus daemon's monitor saw it (epoch ms). */
export class BusNames {
  #taken = [];
  #child;

  static start(env) {
    const names = new BusNames();
    names.#child = spawn(
      'dbus-monitor',
      ['--address', env.DBUS_SESSION_BUS_ADDRESS, "type='signal',member='NameOwnerChanged'"],
      { env, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const lines = createInterface({ input: names.#child.stdout });
    let time;
    let strings = [];
    lines.on('line', (line) => {
      const signal = /^signal time=(\d+\.\d+) /.exec(line);
      if (signal) {
        time = Number(signal[1]) * 1000;
        strings = [];
        return;
      }
      const text = /^\s+string "(.*)"$/.exec(line);
      if (text && time !== undefined) {
        strings.push(text[1]);
        // NameOwnerChanged(name, old owner, new owner): taken when the new owner is not empty.
        if (strings.length === 3 && strings[2] !== '')
          names.#taken.push({ name: strings[0], time });
      }
    });
    return names;
  }

  /** The first time `name` was taken after `since` (epoch ms), if it was. */
  takenAfter(name, since) {
    return this.#taken.find((entry) => entry.name === name && entry.time >= since)?.time;
  }

  stop() {
    this.#child?.kill('SIGTERM');
  }
}

export async function xdotool(env, ...args) {
  const { stdout } = await run('xdotool', args, { env, timeout: 10_000 });
  return stdout;
}

export async function screenshot(env, width, height) {
  const { stdout } = await run(
    'import',
    ['-display', env.DISPLAY, '-window', 'root', '-depth', '8', 'rgb:-'],
    { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 15_000 },
  );
  return {
    pixel(x, y) {
      const offset = (y * width + x) * 3;
      return [stdout[offset], stdout[offset + 1], stdout[offset + 2]];
    },
    width,
    height,
  };
}

export async function saveScreenshot(env, file) {
  await run('import', ['-display', env.DISPLAY, '-window', 'root', file], { env, timeout: 15_000 });
}

function near([r, g, b], [r2, g2, b2], tolerance = 6) {
  return (
    Math.abs(r - r2) <= tolerance && Math.abs(g - g2) <= tolerance && Math.abs(b - b2) <= tolerance
  );
}

/**
 * Where a page's content lies on screen, found from its colour block across the top: programs
 * frame their pages differently (a border, a title bar), so nothing is assumed about the window.
 */
export function contentBox(shot, blockColour) {
  const x = Math.floor(shot.width / 2);
  let top = -1;
  for (let y = 0; y < shot.height && top < 0; y++) if (near(shot.pixel(x, y), blockColour)) top = y;
  if (top < 0) return undefined;
  // Below the heading text, still inside the 96 px block.
  const row = top + 88;
  let left = x;
  while (left > 0 && near(shot.pixel(left - 1, row), blockColour)) left--;
  let right = x;
  while (right < shot.width - 1 && near(shot.pixel(right + 1, row), blockColour)) right++;
  return { top, left, width: right - left + 1 };
}
