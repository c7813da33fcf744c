// The command line as a packager or a user tries it: --version and --help answer and exit without
// a window or a request, an unknown option fails with GLib's message, and with no arguments the
// same build opens on the start page, where a second start hands over to the first.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';

import { buildApp, repoRoot, startApp } from './support/app.js';
import { type Desktop, startDesktop, stopProcess, waitFor } from './support/desktop.js';
import { DemoService } from './support/demo.js';
import { descendantsOf } from './support/processes.js';

const run = promisify(execFile);
/**
 * Read from package.json, so a version bump needs no change here.
 */
const version = (
  JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }
).version;

interface Outcome {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

describe('the command line', { timeout: 180_000 }, () => {
  let desktop: Desktop;
  let demo: DemoService;
  let bundle: string;
  // Each service adds its stop right after it starts, so a `before` that fails half-way still has
  // the earlier ones stopped. `after` runs them backwards: the app first, then the demo service,
  // then the desktop it was drawn on.
  const stops: (() => Promise<void>)[] = [];

  before(async () => {
    desktop = await startDesktop();
    stops.push(() => desktop.stop());
    demo = await DemoService.start();
    stops.push(() => demo.stop());
    bundle = await buildApp({
      startPageUrl: demo.startPageUrl,
      certificateFile: demo.certificateFile,
    });
  });

  after(async () => {
    for (const stop of stops.reverse()) await stop();
  });

  /** Runs the app with `args` on the desktop; one that is still running after 20 s fails. */
  async function runApp(args: string[]): Promise<Outcome> {
    const child = spawn('gjs', ['-m', bundle, ...args], {
      env: desktop.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Resolves to null when a signal ended the process, which matches none of the expected
    // statuses.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // The timer loses the race when the app answers quickly; `unref` keeps it from holding the
    // test process open for the rest of the 20 s.
    const timedOut = new Promise<'timed out'>((resolve) =>
      setTimeout(() => resolve('timed out'), 20_000).unref(),
    );
    const status = await Promise.race([exited, timedOut]);
    if (status === 'timed out') {
      await stopProcess(child);
      assert.fail(`nimbra ${args.join(' ')} was still running after 20 s: it opened the app`);
    }
    // `exit` can fire before the pipes have delivered their last chunks, so one turn of the event
    // loop lets waiting output reach the handlers above before the strings are read.
    await new Promise((resolve) => setImmediate(resolve));
    return { status, stdout, stderr };
  }

  async function visibleWindows(): Promise<string> {
    // On Wayland, every toplevel the compositor lists.
    if (desktop.wayland)
      return desktop.wayland
        .toplevels()
        .map((toplevel) => toplevel.title)
        .join('\n');
    // xdotool exits 1 when it finds none.
    const found = await run('xdotool', ['search', '--onlyvisible', '--name', '.'], {
      env: desktop.env,
    }).catch(() => ({ stdout: '' }));
    return found.stdout.trim();
  }

  test('--version, -v, --help and an unknown option answer without a window or a request', async () => {
    // Each case holds the arguments, the exit status, then the patterns for stdout and stderr;
    // `/^$/` demands a silent stream. The dots of the version are escaped, so 1.2.3 does not also
    // match 1x2x3.
    const cases: [string[], number, RegExp, RegExp][] = [
      [['--version'], 0, new RegExp(`^Nimbra ${version.replace(/\./g, '\\.')}\n$`), /^$/],
      [['-v'], 0, new RegExp(`^Nimbra ${version.replace(/\./g, '\\.')}\n$`), /^$/],
      [
        ['--help'],
        0,
        /^Usage:\n[^]*-h, --help[^]*-v, --version +Print the version and exit\n/,
        /^$/,
      ],
      [['--no-such-option'], 1, /^$/, /Unknown option --no-such-option/],
    ];
    for (const [args, status, stdout, stderr] of cases) {
      const outcome = await runApp(args);
      // The whole outcome goes into the label, so a wrong status also shows what the app printed.
      const label = `nimbra ${args.join(' ')}: ${JSON.stringify(outcome)}`;
      assert.equal(outcome.status, status, label);
      assert.match(outcome.stdout, stdout, label);
      assert.match(outcome.stderr, stderr, label);
    }
    assert.equal(await visibleWindows(), '', 'no window was shown');
    // This covers all four runs above and has to come before the next test, which loads the start
    // page from the same demo service.
    assert.deepEqual(await demo.requests(), [], 'nothing was loaded');
  });

  test('with no arguments, the same build opens its window on the start page', async () => {
    const app = startApp(desktop, bundle);
    stops.push(() => app.stop());
    await demo.waitForTitle(/Nimbra demo: start/);
    assert.equal(await app.windowName(), 'Nimbra');
    const helpers = descendantsOf(app.process.pid ?? -1).map((entry) => entry.pid);

    // A second start while it runs hands over to it and ends, opening nothing of its own.
    await waitFor(async () => (await visibleWindows()) !== '', 'the window listed');
    await demo.reset();
    const second = await runApp([]);
    assert.equal(second.status, 0, second.stderr);
    assert.equal((await visibleWindows()).split('\n').length, 1, 'still one window');
    assert.deepEqual(await demo.requests(), [], 'nothing loaded again');
    assert.ok(app.running, 'the first one runs on');

    await app.key('ctrl+q');
    assert.equal(await app.exited, 0, app.log);
    // WebKit's helpers end after the app; they may still be writing into the desktop's cache.
    await waitFor(
      () => helpers.every((pid) => !existsSync(`/proc/${pid}`)),
      "WebKit's helpers to end",
    );
  });
});
