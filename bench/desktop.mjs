// What the benchmark reads off the private X server and session bus, from outside the programs it
// measures: frames drawn (X Damage), the moment a program takes its bus name (GApplication does so
// as `Application.run` starts), screenshots, and real X input through XTest on one open
// connection (no process spawned per click).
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

/** bench/x-watch.py: frames, mapped windows and pixels on screen, and XTest input. */
export class XWatch {
  #damage = [];
  #maps = [];
  #painted = [];
  #child;
  #waiters = { pixels: [], clicked: [] };

  static async start(env, script) {
    const watch = new XWatch();
    watch.#child = spawn('/usr/bin/python3', [script], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let errors = '';
    watch.#child.stderr.on('data', (chunk) => (errors += chunk));
    const lines = createInterface({ input: watch.#child.stdout });
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no X watch: ${errors}`)), 10_000);
      watch.#child.once('exit', () => reject(new Error(`the X watch ended: ${errors}`)));
      lines.on('line', (line) => {
        if (line === 'ready') {
          clearTimeout(timer);
          resolve();
          return;
        }
        const [kind, time] = line.split(' ');
        const t = BigInt(time);
        if (kind === 'damage') watch.#damage.push(t);
        else if (kind === 'map') watch.#maps.push(t);
        else if (kind === 'painted') watch.#painted.push(t);
        else if (kind in watch.#waiters) watch.#waiters[kind].shift()?.(t);
      });
    });
    return watch;
  }

  #send(line) {
    this.#child.stdin.write(`${line}\n`);
  }

  #next(kind, timeoutMs, what) {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${what}: not within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.#waiters[kind].push((t) => {
        clearTimeout(timer);
        resolve(t);
      });
    });
  }

  /**
   * The time of the drawing after which `rows` pixels of column `x` (from `y0` to `y1`) first
   * showed `colour`; asked before the drawing starts.
   */
  pixels(x, y0, y1, [r, g, b], rows, timeoutMs = 30_000) {
    const found = this.#next('pixels', timeoutMs, 'the page on screen');
    this.#send(`watch ${x} ${y0} ${y1} ${r} ${g} ${b} ${rows}`);
    return found;
  }

  move(x, y) {
    this.#send(`move ${Math.round(x)} ${Math.round(y)}`);
  }

  /** Presses and releases the first button where the pointer is; resolves to the press's time. */
  click() {
    const clicked = this.#next('clicked', 10_000, 'the click');
    this.#send('click');
    return clicked;
  }

  /** The first window mapped after `time`. */
  mappedAfter(time) {
    return this.#maps.find((t) => t >= time);
  }

  /** The first frame after a map, after `time`, that showed anything but black. */
  paintedAfter(time) {
    return this.#painted.find((t) => t >= time);
  }

  /** Frames drawn on the whole screen between two moments of the monotonic clock. */
  framesBetween(from, to) {
    let frames = 0;
    let last;
    for (const time of this.#damage) {
      if (time < from || time > to) continue;
      if (last === undefined || time - last > frameGapNs) frames += 1;
      last = time;
    }
    return frames;
  }

  /** Waits, at most `boundMs`, until nothing was drawn for `quietMs`; false if never quiet. */
  async quiet(quietMs, boundMs) {
    const deadline = Date.now() + boundMs;
    const quietNs = BigInt(quietMs) * 1_000_000n;
    while (Date.now() < deadline) {
      const now = process.hrtime.bigint();
      const last = this.#damage.at(-1) ?? 0n;
      if (now - last >= quietNs) return true;
      await new Promise((resolve) =>
        setTimeout(resolve, Number((quietNs - (now - last)) / 1_000_000n) + 5),
      );
    }
    return false;
  }

  /** Forgets what came before `time`, so a long run keeps little. */
  forgetBefore(time) {
    this.#damage = this.#damage.filter((t) => t >= time);
    this.#maps = this.#maps.filter((t) => t >= time);
    this.#painted = this.#painted.filter((t) => t >= time);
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
