// Runs the core's URI and navigation-policy unit tests under GJS, the runtime of the Linux app
// (GJS 1.74 differs from Node: no global URL, no setImmediate). esbuild bundles the test files
// into one ES module for `gjs -m`, with small stand-ins for `node:test` and `node:assert/strict`
// (scripts/gjs-unit/), the GLib oracle calling GLib directly, and the shared URL test data read
// now and carried in the bundle (absent data: the same skip message as under Node).
// Exits non-zero when a test fails. Extra arguments name the test files to run instead.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const defaultFiles = [
  'test/unit/file-uri.test.ts',
  'test/unit/lenient-parse.test.ts',
  'test/unit/navigation-policy.test.ts',
  'test/unit/navigation-policy.property.test.ts',
];
const files = process.argv.length > 2 ? process.argv.slice(2) : defaultFiles;

const shims = join(repoRoot, 'scripts', 'gjs-unit');
const dataDirectory = join(repoRoot, '..', 'shared', 'data');

/** The shared-data module with the files inside, or with the skip reason Node would give. */
function sharedDataModule() {
  if (!existsSync(dataDirectory)) {
    const reason = `the shared URL test data is not beside this clone (looked in ${dataDirectory})`;
    return `export const missingSharedData = ${JSON.stringify(reason)};
export function readSharedJson(name) { throw new Error('no shared data: ' + name); }`;
  }
  const contents = {};
  for (const name of readdirSync(dataDirectory).filter((file) => file.endsWith('.json')))
    contents[name] = JSON.parse(readFileSync(join(dataDirectory, name), 'utf8'));
  return `const contents = ${JSON.stringify(contents)};
export const missingSharedData = false;
export function readSharedJson(name) {
  if (!(name in contents)) throw new Error('no shared data file ' + name);
  return JSON.parse(JSON.stringify(contents[name]));
}`;
}

const gjsStandIns = {
  name: 'gjs-stand-ins',
  setup(builder) {
    builder.onResolve({ filter: /^node:test$/ }, () => ({ path: join(shims, 'node-test.js') }));
    builder.onResolve({ filter: /^node:assert(\/strict)?$/ }, () => ({
      path: join(shims, 'assert.js'),
    }));
    builder.onResolve({ filter: /\/support\/glib-oracle\.js$/ }, () => ({
      path: join(shims, 'glib-oracle.js'),
    }));
    builder.onResolve({ filter: /\/support\/shared-data\.js$/ }, () => ({
      path: 'shared-data',
      namespace: 'nimbra-gjs',
    }));
    builder.onResolve({ filter: /^nimbra-gjs-entry$/ }, () => ({
      path: 'entry',
      namespace: 'nimbra-gjs',
    }));
    builder.onLoad({ filter: /^shared-data$/, namespace: 'nimbra-gjs' }, () => ({
      contents: sharedDataModule(),
      loader: 'js',
    }));
    builder.onLoad({ filter: /^entry$/, namespace: 'nimbra-gjs' }, () => ({
      // The stand-in is imported first so its set-up runs before any test file.
      contents: [
        `import { runRegisteredTests } from ${JSON.stringify(join(shims, 'node-test.js'))};`,
        ...files.map((file) => `import ${JSON.stringify(resolve(repoRoot, file))};`),
        `runRegisteredTests('gjs', 600);`,
      ].join('\n'),
      resolveDir: repoRoot,
      loader: 'js',
    }));
    // Anything else from Node would fail only when GJS loads the bundle: fail the build instead.
    builder.onResolve({ filter: /^node:/ }, (args) => ({
      errors: [{ text: `${args.path} (from ${args.importer}) has no GJS stand-in` }],
    }));
  },
};

const directory = mkdtempSync(join(tmpdir(), 'nimbra-gjs-unit-'));
let status = 1;
try {
  const outfile = join(directory, 'unit-tests.js');
  await build({
    entryPoints: ['nimbra-gjs-entry'],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'firefox102',
    external: ['gi://*', 'system'],
    plugins: [gjsStandIns],
    logLevel: 'warning',
  });
  const run = spawnSync('gjs', ['-m', outfile], { stdio: 'inherit', timeout: 900_000 });
  if (run.error) console.error(`gjs did not run: ${run.error.message}`);
  status = run.status ?? 1;
} finally {
  rmSync(directory, { recursive: true, force: true });
}
process.exit(status);
