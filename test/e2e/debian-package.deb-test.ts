// The app as a distribution ships it. `make install` and `make uninstall` from a built tree, with
// no network and nothing written outside DESTDIR, leaving no folder it made; a development build
// refused unless asked for by name. And the Debian package on both stacks: `apt-get install
// ./nimbra_….deb` into a clean Debian 12 and a clean Debian 13 root, once with its Recommends and
// once without, pulls in what the app loads, the installed desktop file starts it (`gio launch`,
// GLib's warnings made fatal) on the start page, `apt-get remove` leaves nothing of it, and each
// release's own lintian finds nothing to say about the release and the development package.
//
// `make test-deb` runs this file, as root, apart from the e2e runner's glob: it makes minimal
// roots with mmdebstrap from this machine's mirrors (cached under build/debian-roots/, keyed by
// their package lists) and mounts copies of them. The package under test is built against the
// bundled demo service, a development build that the test asks for by name.
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import {
  type Box,
  buildApp,
  demoColours,
  locatePage,
  near,
  repoRoot,
  rgbOf,
  Screenshot,
} from './support/app.js';
import { type Desktop, startDesktop, stopProcess, waitFor } from './support/desktop.js';
import { DemoService } from './support/demo.js';

const run = promisify(execFile);
const appId = 'app.nimbra.Nimbra';
const version = (
  JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }
).version;
const rootCache = join(repoRoot, 'build', 'debian-roots');
const stacks = [
  { codename: 'bookworm', name: 'Debian 12' },
  { codename: 'trixie', name: 'Debian 13' },
] as const;

/**
 * Builds, staged installs, packages and the files shared with the Debian roots all live under this
 * folder. Its removal is registered outside both suites because their tests still read from it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'nimbra-deb-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** `make` in the checkout with no build settings from this shell; resolves to its outcome. */
async function make(
  args: string[],
  { offline = false } = {},
): Promise<{ status: number; output: string }> {
  // Build settings reach make only as arguments. An inherited NIMBRA_ variable could change what
  // is built, and MAKEFLAGS would carry over the options of the make that started this run.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('NIMBRA_') && name !== 'MAKEFLAGS',
    ),
  );
  // `unshare --net` runs make in a new network namespace with no outside connection, so a step
  // that tries to download something fails. Creating one needs root, which the suite checks first.
  const [program, programArgs] = offline
    ? ['unshare', ['--net', '--', 'make', '--no-print-directory', '-C', repoRoot, ...args]]
    : ['make', ['--no-print-directory', '-C', repoRoot, ...args]];
  try {
    const { stdout, stderr } = await run(program, programArgs, { env, timeout: 120_000 });
    return { status: 0, output: stdout + stderr };
  } catch (error) {
    // `execFile` rejects on a non-zero exit, but the refusal tests need that as a value. `code` is
    // a number only for a real exit status: a program that can't be started has a string such as
    // ENOENT, and one killed at the timeout has no number, so both become -1.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return {
      status: typeof failed.code === 'number' ? failed.code : -1,
      output: `${failed.stdout ?? ''}${failed.stderr ?? ''}`,
    };
  }
}

/** Every file under `folder`, relative to it. */
function filesUnder(folder: string): string[] {
  // A folder that was never made counts as empty; the checks after a refusal and after uninstall
  // rely on this.
  if (!existsSync(folder)) return [];
  // Folders themselves are left out, so an empty one goes unnoticed here and must be checked on
  // its own, as the uninstall test does for usr/share/nimbra.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

/** Paths in the checkout changed since `since` (ms), the ignored build/ folder included. */
function changedInCheckout(since: number): string[] {
  const changed: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.name === '.git' && folder === repoRoot) continue;
      // The entry may vanish between listing and reading it, and then `lstatSync` gives undefined
      // instead of throwing. Looking at ctime as well catches what mtime misses, such as a chmod
      // or a copy that kept its old time. Folders are compared too, so a file deleted from a
      // subfolder shows through that folder's own time.
      const stat = lstatSync(path, { throwIfNoEntry: false });
      if (stat && Math.max(stat.mtimeMs, stat.ctimeMs) >= since)
        changed.push(relative(repoRoot, path));
      // A symbolic link to a folder is not a directory entry, so the walk never follows links and
      // cannot loop.
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(repoRoot);
  return changed;
}

/** A release build of the app (no build settings), with its notices, in a folder of its own. */
async function releaseBuild(name: string): Promise<string> {
  const folder = join(scratch, name);
  // These are removed from a copy, leaving the test process's own environment alone. A certificate
  // setting left over from the shell would make this a development build, which `make install`
  // refuses.
  const env: NodeJS.ProcessEnv = { ...process.env, NIMBRA_OUTFILE: join(folder, 'nimbra.js') };
  delete env.NIMBRA_START_PAGE_URL;
  delete env.NIMBRA_DEV_CERT;
  await run(process.execPath, [join(repoRoot, 'scripts', 'build.mjs')], { env, cwd: repoRoot });
  return folder;
}

const iconSizes = [16, 24, 32, 48, 64, 128, 256, 512];
const pngIcons = iconSizes.map(
  (size) => `usr/share/icons/hicolor/${size}x${size}/apps/${appId}.png`,
);
const installedFiles = [
  'usr/bin/nimbra',
  `usr/share/applications/${appId}.desktop`,
  ...pngIcons,
  `usr/share/icons/hicolor/scalable/apps/${appId}.svg`,
  `usr/share/icons/hicolor/symbolic/apps/${appId}-symbolic.svg`,
  `usr/share/metainfo/${appId}.metainfo.xml`,
  'usr/share/nimbra/LICENSE',
  'usr/share/nimbra/THIRD-PARTY-NOTICES',
  'usr/share/nimbra/installed-directories',
  'usr/share/nimbra/nimbra.js',
].sort();

/** A PNG file's width and height, from its IHDR chunk. */
function pngSize(path: string): [number, number] {
  const data = readFileSync(path);
  assert.equal(data.subarray(1, 4).toString('latin1'), 'PNG', `${path} is a PNG`);
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

void describe('make install and make uninstall', { timeout: 300_000 }, () => {
  let release: string;
  let development: string;
  let demo: DemoService;

  before(async () => {
    assert.equal(
      process.getuid?.(),
      0,
      'run as root: the offline install runs in a network namespace',
    );
    release = await releaseBuild('release');
    demo = await DemoService.start();
    const bundle = await buildApp({
      startPageUrl: demo.startPageUrl,
      certificateFile: demo.certificateFile,
    });
    development = dirname(bundle);
  });

  after(() => demo.stop());

  void test('install the built tree offline, writing nothing outside DESTDIR, and uninstall it all', async () => {
    const destdir = join(scratch, 'stage');
    // A folder that was there before, holding another program's file: it stays.
    const before = join(destdir, 'usr', 'share', 'applications', 'other.desktop');
    mkdirSync(dirname(before), { recursive: true });
    writeFileSync(before, '');
    const since = Date.now() - 1;
    const installed = await make(
      ['install', `BUNDLE_DIR=${release}`, `DESTDIR=${destdir}`, 'PREFIX=/usr'],
      {
        offline: true,
      },
    );
    assert.equal(installed.status, 0, installed.output);
    assert.deepEqual(changedInCheckout(since), [], 'nothing in the checkout changed');
    assert.deepEqual(
      filesUnder(destdir),
      [...installedFiles, 'usr/share/applications/other.desktop'].sort(),
    );
    for (const icon of pngIcons) {
      const size = Number(/(\d+)x\1/.exec(icon)?.[1]);
      assert.deepEqual(pngSize(join(destdir, icon)), [size, size], icon);
    }
    const launcher = join(destdir, 'usr', 'bin', 'nimbra');
    assert.equal(statSync(launcher).mode & 0o777, 0o755);
    assert.equal(
      readFileSync(launcher, 'utf8'),
      '#!/bin/sh\nexec gjs -m /usr/share/nimbra/nimbra.js "$@"\n',
      'the launcher runs the installed bundle, passing --help and --version on',
    );
    for (const [file, source] of [
      ['usr/share/nimbra/nimbra.js', join(release, 'nimbra.js')],
      ['usr/share/nimbra/THIRD-PARTY-NOTICES', join(release, 'THIRD-PARTY-NOTICES')],
      ['usr/share/nimbra/LICENSE', join(repoRoot, 'LICENSE')],
    ] as const) {
      assert.ok(readFileSync(join(destdir, file)).equals(readFileSync(source)), file);
    }

    const removed = await make(['uninstall', `DESTDIR=${destdir}`, 'PREFIX=/usr'], {
      offline: true,
    });
    assert.equal(removed.status, 0, removed.output);
    assert.deepEqual(filesUnder(destdir), ['usr/share/applications/other.desktop'], 'no file left');
    const folders = readdirSync(destdir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => relative(destdir, join(entry.parentPath, entry.name)))
      .sort();
    assert.deepEqual(
      folders,
      ['usr', 'usr/share', 'usr/share/applications'],
      'folders it made are gone',
    );
  });

  void test('the release package is versioned and described as one', async () => {
    const made = await make([
      'deb',
      `BUNDLE_DIR=${release}`,
      `DEB_DIR=${join(scratch, 'release-deb')}`,
    ]);
    assert.equal(made.status, 0, made.output);
    const deb = join(scratch, 'release-deb', `nimbra_${version}_all.deb`);
    assert.ok(existsSync(deb), made.output);
    const { stdout } = await run('dpkg-deb', ['-f', deb, 'Version', 'Description']);
    assert.match(stdout, new RegExp(`^Version: ${version.replace(/\./g, '\\.')}\n`));
    assert.doesNotMatch(stdout, /development/i);
  });

  void test('refuse a development build for install and deb unless it is asked for by name', async () => {
    const cases: [string, string, string[]][] = [
      ['install', 'dev-stage', ['install', 'PREFIX=/usr']],
      ['deb', 'dev-deb', ['deb']],
    ];
    for (const [label, folder, args] of cases) {
      const output = join(scratch, folder);
      const target = label === 'install' ? `DESTDIR=${output}` : `DEB_DIR=${output}`;
      const refused = await make([...args, target, `BUNDLE_DIR=${development}`]);
      assert.notEqual(refused.status, 0, `${label}: ${refused.output}`);
      assert.match(
        refused.output,
        /is a development build: it was built with NIMBRA_DEV_CERT/,
        label,
      );
      assert.match(refused.output, /ALLOW_DEVELOPMENT_BUILD=yes/, label);
      assert.deepEqual(filesUnder(output), [], `${label}: nothing made`);
      const allowed = await make([
        ...args,
        target,
        `BUNDLE_DIR=${development}`,
        'ALLOW_DEVELOPMENT_BUILD=yes',
      ]);
      assert.equal(allowed.status, 0, `${label}: ${allowed.output}`);
      assert.notDeepEqual(filesUnder(output), [], `${label}: made when asked for by name`);
    }
    // The development package is named, versioned and described as one, below the release.
    const deb = join(scratch, 'dev-deb', `nimbra_${version}~dev_all.deb`);
    assert.ok(existsSync(deb), filesUnder(join(scratch, 'dev-deb')).join(', '));
    const { stdout } = await run('dpkg-deb', ['-f', deb, 'Version', 'Description']);
    assert.match(stdout, new RegExp(`^Version: ${version.replace(/\./g, '\\.')}~dev\n`));
    assert.match(stdout, /^Description: .*\(development build\)$/m);
    assert.match(stdout, /This is a development build/);
    const missing = await make([
      'install',
      `BUNDLE_DIR=${join(scratch, 'never-built')}`,
      `DESTDIR=${join(scratch, 'x')}`,
    ]);
    assert.notEqual(missing.status, 0);
    assert.match(missing.output, /build the app first with 'make build'/);
  });
});

type Variant = 'bare' | 'recommends';

interface StackResult {
  readonly depends: string[];
  readonly recommends: string[];
  readonly out: (name: string) => string;
  readonly upperLayer: string[];
  readonly windowTitle: string;
  readonly pageShown: string | undefined;
}

/**
 * The typelibs (`Name-Version`) whose API the Linux host uses: every `gi://` module its sources
 * name, type-only imports included (WebKit is loaded through `imports.gi`, and Soup's headers
 * come from WebKit's objects, yet the code calls both).
 */
function typelibsUsed(): string[] {
  const folder = join(repoRoot, 'src', 'gtk');
  const found = new Set<string>();
  for (const file of readdirSync(folder).filter((name) => name.endsWith('.ts'))) {
    const source = readFileSync(join(folder, file), 'utf8');
    for (const match of source.matchAll(/'gi:\/\/(\w+)\?version=([\d.]+)'/g)) {
      found.add(`${match[1]}-${match[2]}`);
    }
  }
  return [...found].sort();
}

async function xdotool(desktop: Desktop, ...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: desktop.env, timeout: 10_000 });
  return stdout;
}

/** The package names of a control field (`a (>= 1), b`). */
function namesIn(field: string): string[] {
  return field
    .split(',')
    .map((entry) => entry.trim().split(/[\s(]/)[0] ?? '')
    .filter(Boolean)
    .sort();
}

/**
 * Installs (with the package's Recommends or without), launches, closes and removes the package
 * in a fresh copy of a clean root; the run without Recommends also lints the development and the
 * release package with that root's lintian.
 */
async function exercise(
  codename: string,
  variant: Variant,
  stops: (() => Promise<void>)[],
): Promise<StackResult> {
  const work = join(scratch, `${codename}-${variant}`);
  const share = join(work, 'share');
  mkdirSync(share, { recursive: true });
  const desktop = await startDesktop();
  stops.push(() => desktop.stop());
  const demo = await DemoService.start();
  stops.push(() => demo.stop());

  // The package, built against this run's demo service.
  const bundle = await buildApp({
    startPageUrl: demo.startPageUrl,
    certificateFile: demo.certificateFile,
  });
  const made = await make([
    'deb',
    `BUNDLE_DIR=${dirname(bundle)}`,
    'ALLOW_DEVELOPMENT_BUILD=yes',
    `DEB_DIR=${join(work, 'deb')}`,
  ]);
  assert.equal(made.status, 0, made.output);
  const deb = join(work, 'deb', `nimbra_${version}~dev_all.deb`);
  const depends = namesIn((await run('dpkg-deb', ['-f', deb, 'Depends'])).stdout);
  const recommends = namesIn((await run('dpkg-deb', ['-f', deb, 'Recommends'])).stdout);
  copyFileSync(deb, join(share, 'nimbra.deb'));
  if (variant === 'bare') {
    const lint = join(share, 'lint');
    const releaseDeb = join(work, 'release-deb');
    const released = await make([
      'deb',
      `BUNDLE_DIR=${await releaseBuild(`release-${codename}`)}`,
      `DEB_DIR=${releaseDeb}`,
    ]);
    assert.equal(released.status, 0, released.output);
    mkdirSync(lint);
    copyFileSync(deb, join(lint, 'nimbra-development.deb'));
    copyFileSync(join(releaseDeb, `nimbra_${version}_all.deb`), join(lint, 'nimbra-release.deb'));
  }
  copyFileSync(join(repoRoot, 'scripts', 'debian-package-check.sh'), join(share, 'check.sh'));
  writeFileSync(join(share, 'typelibs'), `${typelibsUsed().join('\n')}\n`);

  const { stdout: rootLine } = await run(
    join(repoRoot, 'scripts', 'debian-test-root.sh'),
    [
      'create',
      codename,
      rootCache,
      ...depends,
      ...recommends,
      'libglib2.0-bin',
      'dbus-daemon',
      'lintian',
    ],
    { timeout: 600_000, maxBuffer: 16 * 1024 * 1024 },
  );
  const root = rootLine.trim();

  const env: NodeJS.ProcessEnv = {
    PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    HOME: '/tmp/home',
    XDG_RUNTIME_DIR: '/tmp/runtime',
    LANG: 'C.UTF-8',
    DISPLAY: desktop.display,
    GDK_BACKEND: 'x11',
  };
  const inRoot: ChildProcess = spawn(
    join(repoRoot, 'scripts', 'debian-test-root.sh'),
    [
      'run',
      root,
      join(work, 'layer'),
      share,
      '/bin/sh',
      '/srv/nimbra-test/check.sh',
      '/srv/nimbra-test/nimbra.deb',
      '/srv/nimbra-test/typelibs',
      variant,
    ],
    { env, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const ended = new Promise<number | null>((resolve) => inRoot.once('exit', resolve));
  stops.push(() => stopProcess(inRoot));
  const out = (name: string): string => {
    const path = join(share, 'out', name);
    return existsSync(path) ? readFileSync(path, 'utf8') : '';
  };
  // The start page reports its title to the demo service once its script ran; a root's run that
  // ended before (the install failed, the app died) ends the wait too, and says why.
  const start = { reported: false };
  await waitFor(
    async () => {
      if (inRoot.exitCode !== null) return true;
      start.reported = (await demo.titles()).some(
        (entry) => !entry.frame && /Nimbra demo: start/.test(entry.title),
      );
      return start.reported;
    },
    `the installed app on ${codename} to load the start page`,
    300_000,
    500,
  );
  if (!start.reported)
    throw new Error(
      `the root's run ended early:\n${out('install.log').slice(-3000)}\n${out('app.log')}`,
    );
  let id = '';
  await waitFor(async () => {
    id =
      (await xdotool(desktop, 'search', '--onlyvisible', '--name', '^Nimbra$'))
        .trim()
        .split('\n')
        .pop() ?? '';
    return id !== '';
  }, 'the window titled "Nimbra"');
  const geometry = await xdotool(desktop, 'getwindowgeometry', '--shell', id);
  const value = (key: string): number =>
    Number(new RegExp(`^${key}=(\\d+)$`, 'm').exec(geometry)?.[1]);
  const window: Box = {
    x: value('X'),
    y: value('Y'),
    width: value('WIDTH'),
    height: value('HEIGHT'),
  };
  let pageShown: string | undefined;
  await waitFor(async () => {
    const { stdout } = await run(
      'import',
      ['-display', desktop.display, '-window', 'root', '-depth', '8', 'rgb:-'],
      { env: desktop.env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 15_000 },
    );
    const shot = new Screenshot(desktop.width, desktop.height, stdout);
    const page = locatePage(shot, window);
    if (!page) return false;
    const seen = shot.pixel(page.x + 12, page.y + 30);
    pageShown = Object.entries(demoColours).find(([, colour]) => near(seen, rgbOf(colour)))?.[0];
    return pageShown === 'start';
  }, `the start page on screen on ${codename}`);
  const windowTitle = (await xdotool(desktop, 'getwindowname', id)).trim();
  // For a person to look at: the installed app's window.
  mkdirSync(join(repoRoot, 'build', 'test-deb'), { recursive: true });
  await run(
    'import',
    [
      '-display',
      desktop.display,
      '-window',
      'root',
      join(repoRoot, 'build', 'test-deb', `${codename}.png`),
    ],
    {
      env: desktop.env,
    },
  );

  // Closed as a user would; the far end then removes the package.
  await xdotool(desktop, 'windowfocus', '--sync', id).catch(() => '');
  await xdotool(desktop, 'key', '--clearmodifiers', 'ctrl+q');
  const timeout = new Promise<'timed out'>((resolve) =>
    setTimeout(() => resolve('timed out'), 180_000).unref(),
  );
  const status = await Promise.race([ended, timeout]);
  assert.equal(status, 0, `the root's run: ${String(status)}\n${out('remove.log')}`);
  const upperLayer = filesUnder(join(work, 'layer', 'upper'));
  return { depends, recommends, out, upperLayer, windowTitle, pageShown };
}

const variants: readonly { variant: Variant; label: string }[] = [
  { variant: 'bare', label: 'without Recommends' },
  { variant: 'recommends', label: 'with Recommends' },
];

void describe('the Debian package on Debian 12 and 13', { timeout: 900_000 }, () => {
  const stops: (() => Promise<void>)[] = [];
  const results = new Map<string, Promise<StackResult>>();

  before(() => {
    assert.equal(process.getuid?.(), 0, 'run as root: the test mounts copies of Debian roots');
    for (const { codename } of stacks)
      for (const { variant } of variants) {
        const result = exercise(codename, variant, stops);
        result.catch(() => undefined);
        results.set(`${codename}-${variant}`, result);
      }
  });

  after(async () => {
    await Promise.allSettled(results.values());
    for (const stop of stops.reverse()) await stop();
  });

  for (const { codename, name: stack } of stacks)
    for (const { variant, label } of variants) {
      const name = `${stack} ${label}`;
      const result = (): Promise<StackResult> =>
        results.get(`${codename}-${variant}`) ?? Promise.reject(new Error('not run'));

      void test(`${name}: apt-get installs it with exactly the packages that hold what the app loads`, async () => {
        const { depends, recommends, out } = await result();
        assert.equal(out('install-status').trim(), 'ok', out('install.log'));
        const before = new Set(out('before').split('\n').filter(Boolean));
        const added = out('after')
          .split('\n')
          .filter((pkg) => pkg && !before.has(pkg));
        for (const pkg of depends) assert.ok(added.includes(pkg), `${pkg} came with the package`);
        assert.deepEqual(recommends, ['at-spi2-core', 'librsvg2-common']);
        for (const pkg of recommends)
          assert.equal(added.includes(pkg), variant === 'recommends', `${pkg} installed`);
        // The interpreter and every typelib the bundle imports, by the package that holds it,
        // and the CA certificates that the system's trust store is made of.
        const owners = [
          ...new Set(
            out('owners')
              .split('\n')
              .filter(Boolean)
              .map((line) => line.split(/[:,]/)[0] ?? ''),
          ),
        ].sort();
        assert.deepEqual(
          depends,
          [...owners, 'ca-certificates'].sort(),
          `declared against what holds the files:\n${out('owners')}`,
        );
        assert.deepEqual(
          added.filter((pkg) => /^(nodejs|npm)$|-dev$/.test(pkg)),
          [],
          'nothing of the build',
        );
      });

      void test(`${name}: the installed nimbra answers --version and --help, and its manual page tells the same`, async () => {
        const { out } = await result();
        assert.equal(out('version'), `Nimbra ${version}\n`);
        assert.match(out('help'), /-v, --version +Print the version and exit/);
        const options = [...out('help').matchAll(/^ {2}(-\S.*?) {2,}(\S.*)$/gm)];
        assert.ok(options.length >= 2, out('help'));
        const manual = out('manual').replace(/\\-/g, '-');
        assert.match(manual, /^\.TH NIMBRA 1 /m);
        for (const [, flags, text] of options) {
          assert.ok(manual.includes(`.B ${flags}\n${text}\n`), `${flags} in:\n${manual}`);
        }
      });

      void test(`${name}: its desktop file starts it quietly, one window titled "Nimbra" on the start page`, async () => {
        const { out, windowTitle, pageShown } = await result();
        assert.equal(out('launch-status').trim(), 'launched');
        assert.equal(windowTitle, 'Nimbra');
        assert.equal(pageShown, 'start');
        // GLib's warnings were fatal: one would have ended the app before its page showed. One
        // line is WebKit's own and not the app's: with an accessibility bus, a web process on its
        // way out may find the bus connection closed before it gives its name there back
        // (WebKitGTK 2.54, seen in one run of four); the process was ending anyway.
        const log = out('app.log').replace(
          /^\(process:\d+\): GLib-GIO-WARNING \*\*: [\d:.]+: Error releasing name [\w.]+\.Sandboxed\.WebProcess-[\w-]+: The connection is closed$/gm,
          '',
        );
        assert.doesNotMatch(log, /WARNING|CRITICAL|ERROR/, out('app.log'));
      });

      void test(`${name}: apt-get remove leaves nothing of its files`, async () => {
        const { out, upperLayer } = await result();
        assert.equal(out('check-status').trim(), 'done', out('remove.log'));
        assert.match(out('remove.log'), /Removing nimbra/);
        assert.equal(out('leftovers'), '', 'files or folders of the package left');
        assert.doesNotMatch(out('status-after-remove'), /^ii|^rc/m);
        // What changed in the root's copy: nothing named after the app but apt's and dpkg's logs.
        const named = upperLayer.filter(
          (path) => /nimbra/i.test(path) && !path.startsWith('var/log/'),
        );
        assert.deepEqual(named, []);
      });

      if (variant === 'bare')
        void test(`${stack}: its lintian, pedantic, finds nothing in the release and development packages`, async () => {
          const { out } = await result();
          assert.notEqual(out('lintian-version').trim(), '', out('lintian-install.log'));
          assert.equal(
            out('lintian'),
            '',
            `lintian ${out('lintian-version')}${out('lintian-errors')}`,
          );
        });
    }
});
