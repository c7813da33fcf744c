// The notice file that ships beside the bundle: every package esbuild bundled, with its licence
// text as the package ships it, and a failed build when a bundled package has none.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';

import { build } from 'esbuild';

import { noticesName, writeNoticesBeside } from '../../scripts/third-party-notices.mjs';

const repoRoot = join(import.meta.dirname, '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'nimbra-notices-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

type Files = Record<string, string>;

function fixture(name: string, files: Files): string {
  const root = join(scratch, name);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

function pkg(name: string, version: string, extra: object = {}): string {
  return JSON.stringify({ name, version, license: 'MIT', main: 'index.js', ...extra });
}

/** Bundles `entry.js` of the fixture as the app's build does, then writes the notices. */
async function bundle(root: string): Promise<{ outfile: string; notices: string }> {
  const outfile = join(root, 'out', 'bundle.js');
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['entry.js'],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    metafile: true,
    logLevel: 'silent',
  });
  writeNoticesBeside(outfile, result.metafile, root);
  return { outfile, notices: readFileSync(join(root, 'out', noticesName), 'utf8') };
}

describe('third-party notices', () => {
  test('list each bundled package once with every licence and NOTICE text it ships', async () => {
    const root = fixture('listed', {
      'entry.js': `import a from 'alpha'; import { b } from '@scope/beta'; console.log(a, b);`,
      'node_modules/alpha/package.json': pkg('alpha', '1.2.3'),
      'node_modules/alpha/index.js': `import g from 'gamma'; export default 'a' + g;`,
      'node_modules/alpha/LICENSE': 'ALPHA LICENCE TEXT\nsecond line\n',
      // A nested copy is a package of its own, with its own licence.
      'node_modules/alpha/node_modules/gamma/package.json': pkg('gamma', '0.1.0'),
      'node_modules/alpha/node_modules/gamma/index.js': `export default 'g';`,
      'node_modules/alpha/node_modules/gamma/COPYING': 'GAMMA COPYING TEXT',
      'node_modules/@scope/beta/package.json': pkg('@scope/beta', '2.0.0', {
        license: 'Apache-2.0',
      }),
      'node_modules/@scope/beta/index.js': `export const b = 'b';`,
      'node_modules/@scope/beta/LICENCE.md': 'BETA LICENCE TEXT',
      'node_modules/@scope/beta/NOTICE': 'BETA NOTICE TEXT',
    });
    const { notices } = await bundle(root);
    const cases: [string, RegExp][] = [
      [
        'alpha with its version, licence and text',
        /alpha 1\.2\.3\nLicence: MIT\nText: LICENSE\n=+\n\nALPHA LICENCE TEXT\nsecond line\n/,
      ],
      [
        'the scoped package',
        /@scope\/beta 2\.0\.0\nLicence: Apache-2\.0\nText: LICENCE\.md\n=+\n\nBETA LICENCE TEXT\n/,
      ],
      [
        'its NOTICE file as well',
        /@scope\/beta 2\.0\.0\nLicence: Apache-2\.0\nText: NOTICE\n=+\n\nBETA NOTICE TEXT\n/,
      ],
      [
        'the nested dependency',
        /gamma 0\.1\.0\nLicence: MIT\nText: COPYING\n=+\n\nGAMMA COPYING TEXT\n/,
      ],
    ];
    for (const [label, pattern] of cases) assert.match(notices, pattern, label);
    assert.equal(notices.match(/^alpha 1\.2\.3$/gm)?.length, 1, 'one section per text');
  });

  test('leave out a package whose code was shaken out of the bundle', async () => {
    const root = fixture('shaken', {
      'entry.js': `import { used } from 'kept'; import { unused } from 'dropped'; console.log(used);`,
      'node_modules/kept/package.json': pkg('kept', '1.0.0'),
      'node_modules/kept/index.js': `export const used = 1;`,
      'node_modules/kept/LICENSE': 'KEPT',
      'node_modules/dropped/package.json': pkg('dropped', '1.0.0', { sideEffects: false }),
      'node_modules/dropped/index.js': `export const unused = 2;`,
      'node_modules/dropped/LICENSE': 'DROPPED',
    });
    const { outfile, notices } = await bundle(root);
    assert.doesNotMatch(readFileSync(outfile, 'utf8'), /unused = 2/, 'the fixture shakes it out');
    assert.match(notices, /^kept 1\.0\.0$/m);
    assert.doesNotMatch(notices, /dropped|DROPPED/);
  });

  test('fail, and leave no bundle or old notices, when a bundled package has no licence text', async () => {
    const root = fixture('unlicensed', {
      'entry.js': `import x from 'bare'; console.log(x);`,
      'node_modules/bare/package.json': pkg('bare', '3.1.4'),
      'node_modules/bare/index.js': `export default 'x';`,
      'node_modules/bare/README.md': 'MIT, says the readme, but no licence text ships',
      'out/THIRD-PARTY-NOTICES': 'notices of an earlier build',
    });
    await assert.rejects(bundle(root), /bare 3\.1\.4 .*with no licence text/);
    assert.equal(existsSync(join(root, 'out', 'bundle.js')), false, 'no bundle left');
    assert.equal(existsSync(join(root, 'out', noticesName)), false, 'no stale notices left');
  });

  test("the app's build writes them beside the bundle: fast-uri's own text, no build-time-only package", () => {
    const out = join(scratch, 'app');
    const result = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build.mjs')], {
      cwd: repoRoot,
      env: { ...process.env, NIMBRA_OUTFILE: join(out, 'nimbra.js') },
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, result.stderr);
    const notices = readFileSync(join(out, noticesName), 'utf8');
    const fastUri = join(repoRoot, 'node_modules', 'fast-uri');
    const version = (
      JSON.parse(readFileSync(join(fastUri, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
    assert.match(notices, new RegExp(`^fast-uri ${version.replace(/\./g, '\\.')}$`, 'm'));
    assert.ok(notices.includes(readFileSync(join(fastUri, 'LICENSE'), 'utf8').trimEnd()));
    // The colour scheme is a table made at build time: the colour library is not in the bundle.
    assert.doesNotMatch(notices, /material-color-utilities/);
  });
});
