// What the app keeps to itself, against hostile pages (demo/pages/hostile-harden.mjs) in the real
// engine, sandbox on: credentials a page writes into its resources' URLs never leave, the log
// never shows a query or a password, the profile is the user's alone, the context menu still
// copies and pastes, a file dialog goes when its page does, and a release build reads no
// setting at run time. Every session's log is checked for callbacks GJS refused to run.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';

import {
  near,
  repoRoot,
  type RunningApp,
  skippedCallbackLines,
  unlessEngineFails,
} from './support/app.js';
import { type Desktop, stopProcess, waitFor } from './support/desktop.js';
import { settle } from './support/demo.js';
import { openThroughLinkPage, requestsTo, withWhatWasAsked } from './support/hostile.js';
import { firstLinkOffset, showing } from './support/pages.js';
import { webProcessesOf } from './support/processes.js';
import { visibleWindows } from './support/requests-servers.js';
import { openSession, type Session, type SessionOptions } from './support/session.js';

const run = promisify(execFile);
const applicationId = 'app.nimbra.Nimbra';

/** Runs `body` in a session of its own, then checks that GJS skipped none of the app's callbacks. */
async function inSession(
  body: (session: Session) => Promise<void>,
  options: SessionOptions = {},
): Promise<void> {
  const session = await openSession(options);
  try {
    await body(session);
    assert.deepEqual(skippedCallbackLines(session.app.log), [], 'no callback skipped');
  } finally {
    await session.stop();
  }
}

const goneLines = (app: RunningApp): string[] =>
  app.log.split('\n').filter((line) => line.includes('Web process gone'));

async function killWebProcess(app: RunningApp): Promise<void> {
  const before = goneLines(app).length;
  const [web] = webProcessesOf(app.process.pid ?? 0);
  assert.ok(web !== undefined, 'a web process to kill');
  process.kill(web, 'SIGKILL');
  await waitFor(() => goneLines(app).length > before, 'the web process gone, logged');
}

describe('credentials in a page resource URL', { timeout: 120_000 }, () => {
  test('never reach the server, from the markup or from a script, while the page loads the rest', () =>
    inSession(async (session) => {
      const { demo, desktop } = session;
      await openThroughLinkPage(session, '/nimbra/hostile-harden/credentials?run=1');
      await demo.waitForTitle(
        /^Nimbra demo: credentials in resources done control=loaded later=failed markup=failed$/,
      );
      await settle(1000);
      const resources = await requestsTo(demo, (path) =>
        path.startsWith('/nimbra/hostile-harden/resource'),
      );
      assert.deepEqual(
        resources.map((entry) => `${entry.path} ${entry.authorization ?? '-'}`),
        ['/nimbra/hostile-harden/resource?via=control&run=1 -'],
      );
      // Compiled once, kept with the app's cache for the next start.
      const filters = join(desktop.xdg.cache, applicationId, 'content-filters');
      assert.ok(readdirSync(filters).length > 0, `a compiled filter in ${filters}`);
    }));
});

describe('log lines', { timeout: 120_000 }, () => {
  test('name a crashed page by origin and path, never its query or fragment', () =>
    inSession(async (session) => {
      const { app } = session;
      await openThroughLinkPage(session, '/nimbra/hostile-harden/editing?token=SECRET1#k=SECRET2');
      await showing(app, 'hostileHarden', 'the editing page');
      await killWebProcess(app);
      assert.match(
        goneLines(app).at(-1) ?? '',
        / on https:\/\/localhost:\d+\/nimbra\/hostile-harden\/editing: loading https:\/\/localhost:\d+\/nimbra\/hostile-harden\/editing$/,
      );
      await showing(app, 'hostileHarden', 'the editing page again');
      assert.doesNotMatch(app.log, /SECRET/);
    }));

  // A cut connection is what can break WebKit 2.52's network session (web-engine.ts): a run in
  // which it did proves nothing of the app's log lines, and is skipped, naming it.
  test('name a page that fails to load by origin and path, at each retry', (t) =>
    inSession(async (session) => {
      const { app, demo } = session;
      await unlessEngineFails(t, app, async () => {
        await openThroughLinkPage(session, '/nimbra/hostile-harden/cut?k=0&token=SECRET3#SECRET4');
        const failed = (): string[] =>
          app.log.split('\n').filter((line) => line.includes('Could not load'));
        await waitFor(() => failed().length >= 2, 'a failed load and its retry, logged').catch(
          withWhatWasAsked(demo, app, '/nimbra/hostile-harden/cut'),
        );
        for (const line of failed())
          assert.match(
            line,
            /Could not load https:\/\/localhost:\d+\/nimbra\/hostile-harden\/cut \(network\)/,
          );
      });
      assert.doesNotMatch(app.log, /SECRET/);
    }));
});

/**
 * Modes of a profile folder and of the files directly in it. The folders WebKit makes inside it
 * while running follow the umask; nobody else can reach them through a 0700 folder.
 */
function modesUnder(root: string, folder: string): Record<string, string> {
  const path = join(root, folder);
  const modes: Record<string, string> = { [folder]: (statSync(path).mode & 0o777).toString(8) };
  for (const name of readdirSync(path)) {
    const stat = statSync(join(path, name));
    if (stat.isFile()) modes[`${folder}/${name}`] = (stat.mode & 0o777).toString(8);
  }
  return modes;
}

describe('the profile folders', { timeout: 120_000 }, () => {
  const cases: [label: string, prepare: (desktop: Desktop) => void][] = [
    ['made by the app', () => undefined],
    [
      'left open to everyone by an earlier start',
      (desktop) => {
        for (const base of [desktop.xdg.data, desktop.xdg.cache]) {
          mkdirSync(join(base, applicationId), { mode: 0o755 });
          writeFileSync(join(base, applicationId, 'left-over'), 'x', { mode: 0o644 });
        }
        writeFileSync(join(desktop.xdg.data, applicationId, 'cookies.sqlite'), '', { mode: 0o644 });
      },
    ],
  ];
  for (const [label, prepare] of cases) {
    test(`${label}: the folders 0700, nothing in them open to others, under umask 022`, () => {
      const umask = process.umask(0o022);
      return inSession(
        ({ desktop }) => {
          process.umask(umask);
          const data = modesUnder(desktop.xdg.data, applicationId);
          const cache = modesUnder(desktop.xdg.cache, applicationId);
          assert.equal(data[applicationId], '700', 'the data folder');
          assert.equal(cache[applicationId], '700', 'the cache folder');
          const modes = { ...data, ...cache };
          assert.ok(`${applicationId}/cookies.sqlite` in modes, JSON.stringify(modes));
          const open = Object.entries(modes).filter(
            ([, mode]) => (Number.parseInt(mode, 8) & 0o077) !== 0,
          );
          assert.deepEqual(open, [], 'open to the group or others');
          return Promise.resolve();
        },
        {
          prepare: (desktop) => {
            prepare(desktop);
            return Promise.resolve(undefined);
          },
        },
      );
    });
  }
});

/** What the X clipboard holds, read as another program would. */
async function clipboardText(desktop: Desktop): Promise<string> {
  const { stdout } = await run('xclip', ['-selection', 'clipboard', '-out'], {
    env: desktop.env,
    timeout: 5_000,
  }).catch(() => ({ stdout: '' }));
  return stdout;
}

// GTK's popover menu (Adwaita dark), which is no window of the app's for the window manager.
const menuColour = { r: 45, g: 45, b: 45 };

/** Right-clicks at (x, y) and waits until the context menu shows, its corner there. */
async function openContextMenu(app: RunningApp, x: number, y: number): Promise<void> {
  await app.click(x, y, 3);
  await waitFor(
    async () => near((await app.screenshot()).pixel(x + 6, y + 45), menuColour),
    'the context menu',
  );
}

describe('the context menu', { timeout: 120_000 }, () => {
  // Where the editing page's paragraph and input are, from the page area's top left corner.
  const paragraph = { x: 60, y: 148 };
  const input = { x: 100, y: 208 };

  test('copies a selection with its Copy item and pastes into an input with its Paste item', () =>
    inSession(async (session) => {
      const { app, desktop, demo } = session;
      await openThroughLinkPage(session, '/nimbra/hostile-harden/editing');
      await showing(app, 'hostileHarden', 'the editing page');
      const { page } = await app.window();

      // The page selects its paragraph itself.
      await openContextMenu(app, page.x + paragraph.x, page.y + paragraph.y);
      // Each item is chosen by its mnemonic: "_Copy", "_Paste" (the arrow keys move no focus
      // onto an item of GTK 4.8's popover menu under Xvfb).
      await app.xdotool('key', 'c');
      await waitFor(
        async () => (await clipboardText(desktop)).trim() === 'nimbra-copy-probe',
        'the selection on the clipboard',
      );

      const owner = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-in'], {
        env: desktop.env,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      owner.stdin.end('pasted-by-menu');
      try {
        await waitFor(
          async () => (await clipboardText(desktop)) === 'pasted-by-menu',
          'the text to paste on the clipboard',
        );
        await app.click(page.x + input.x, page.y + input.y);
        await openContextMenu(app, page.x + input.x, page.y + input.y);
        await app.xdotool('key', 'p');
        await demo.waitForTitle(/^Nimbra demo: editing value=pasted-by-menu$/);
      } finally {
        await stopProcess(owner);
      }
    }));
});

describe('a file dialog', { timeout: 120_000 }, () => {
  const uploadLinkRow = 4;
  const singleInput = { x: 85, y: 150 };

  test('closes when the page that opened it is gone', () =>
    inSession(async ({ app }) => {
      const link = firstLinkOffset(await app.window(), uploadLinkRow, 0);
      await app.click(link.x, link.y);
      await showing(app, 'upload', 'the upload page');
      const { page } = await app.window();
      await app.click(page.x + singleInput.x, page.y + singleInput.y);
      await waitFor(async () => (await visibleWindows(app)).length === 2, 'the file dialog');
      await killWebProcess(app);
      await showing(app, 'upload', 'the upload page again');
      await waitFor(async () => (await visibleWindows(app)).length === 1, 'no dialog left');
      assert.ok(app.running);
    }));
});

describe('a release build', { timeout: 60_000 }, () => {
  test('looks up no build setting at run time; a development build has them inlined', async () => {
    const folder = join(tmpdir(), `nimbra-release-${process.pid}`);
    mkdirSync(folder, { recursive: true });
    const bundle = async (extra: NodeJS.ProcessEnv, name: string): Promise<string> => {
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, ...extra };
      env.NIMBRA_OUTFILE = join(folder, name);
      await run(process.execPath, [join(repoRoot, 'scripts', 'build.mjs')], { env, cwd: repoRoot });
      return readFileSync(env.NIMBRA_OUTFILE, 'utf8');
    };
    const release = await bundle({}, 'release.js');
    assert.deepEqual(release.match(/\w*NIMBRA_\w*/g) ?? [], []);
    const development = await bundle(
      {
        NIMBRA_START_PAGE_URL: 'https://localhost:8443/nimbra/',
        NIMBRA_DEV_CERT: join(repoRoot, 'build', 'demo-cert', 'cert.pem'),
      },
      'development.js',
    );
    assert.deepEqual(development.match(/\w*NIMBRA_\w*/g) ?? [], []);
    assert.ok(development.includes('"https://localhost:8443/nimbra/"'));
  });

  test('holds none of the development certificate trust code, and the bundle check proves it', async () => {
    const folder = join(tmpdir(), `nimbra-trust-code-${process.pid}`);
    const build = async (name: string, extra: NodeJS.ProcessEnv): Promise<string> => {
      const outfile = join(folder, name, 'nimbra.js');
      mkdirSync(join(folder, name), { recursive: true });
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, ...extra, NIMBRA_OUTFILE: outfile };
      await run(process.execPath, [join(repoRoot, 'scripts', 'build.mjs')], { env, cwd: repoRoot });
      return readFileSync(outfile, 'utf8');
    };
    const check = (name: string, allow = 'no'): Promise<string> =>
      run('sh', [join(repoRoot, 'scripts', 'check-bundle.sh'), join(folder, name), allow]).then(
        () => 'passed',
        (error: unknown) => `refused: ${String((error as { stderr?: unknown }).stderr)}`,
      );
    // What only the trust code holds: the call that trusts a certificate, its class, its log.
    const trustCode =
      /allow_tls_certificate_for_host|DevelopmentTrust|trusting its own certificate/;
    const release = await build('release', {});
    assert.equal(await check('release'), 'passed');
    assert.equal(trustCode.exec(release)?.[0], undefined, 'the release bundle holds no trust code');
    const development = await build('development', {
      NIMBRA_START_PAGE_URL: 'https://localhost:8443/nimbra/',
      NIMBRA_DEV_CERT: join(repoRoot, 'build', 'demo-cert', 'cert.pem'),
    });
    assert.ok(trustCode.test(development), 'a development build holds it');
    assert.equal(await check('development', 'yes'), 'passed');
    // A bundle with the trust code but no certificate: a release build that kept the code.
    mkdirSync(join(folder, 'kept'), { recursive: true });
    writeFileSync(
      join(folder, 'kept', 'nimbra.js'),
      development.replace(/-----BEGIN CERTIFICATE-----[^"]*-----END CERTIFICATE-----/g, ''),
    );
    writeFileSync(join(folder, 'kept', 'THIRD-PARTY-NOTICES'), '');
    // The icons the build renders beside the bundle, which the check asks for too.
    cpSync(join(folder, 'release', 'icons'), join(folder, 'kept', 'icons'), { recursive: true });
    assert.match(
      await check('kept'),
      /^refused: .*still holds the development certificate trust code/,
    );
  });
});
