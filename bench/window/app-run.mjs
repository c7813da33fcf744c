// The real app's window, before and after a change: builds the app from each given git ref (or
// `.` for the working tree) with app-hook.js bundled ahead of its entry, and runs the builds
// interleaved against a local HTTPS server that the development build trusts.
//   node bench/window/app-run.mjs [--runs N] [--loads N] REF... [probe:VARIANT/BAR...]
// --loads 0 measures start-up only.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { build } from 'esbuild';

import {
  interleaved,
  now,
  runProbe,
  startDesktop,
  startPages,
  summarise,
  table,
} from './desktop.mjs';

const repo = resolve(import.meta.dirname, '..', '..');
const { values: options, positionals: refs } = parseArgs({
  allowPositionals: true,
  options: {
    runs: { type: 'string', default: '10' },
    loads: { type: 'string', default: '8' },
  },
});
// The order of `refs` matters later: `table` takes the first one as the baseline for its ratios.
if (refs.length === 0) refs.push('.');

/**
 * The script's last output line is taken as the certificate's path. Without the `trim`, a trailing
 * newline would make `pop` return an empty string.
 */
const certFile = execFileSync(
  'sh',
  [join(repo, 'demo', 'make-cert.sh'), join(repo, 'build', 'demo-cert')],
  {
    encoding: 'utf8',
  },
)
  .trim()
  .split('\n')
  .pop();
const tls = { cert: readFileSync(certFile), key: readFileSync(join(certFile, '..', 'key.pem')) };
/**
 * Shared by the server's callback and `runOnce`: 0 means the start page has not been asked for in
 * this run, and `||=` keeps the first request's time only.
 */
let startSeen = 0;
/**
 * Started before any bundling, because `bundle` compiles the origin, with its port, into each
 * build.
 */
const pages = await startPages({ tls, onStart: () => (startSeen ||= now()) });

const work = mkdtempSync(join(tmpdir(), 'nimbra-window-app-'));
async function bundle(ref) {
  let source = repo;
  if (ref !== '.') {
    source = join(work, ref.replace(/\W/g, '_'));
    execFileSync('sh', [
      '-c',
      `mkdir -p '${source}' && git -C '${repo}' archive '${ref}' src | tar -x -C '${source}'`,
    ]);
  }
  const entry = join(work, `${ref.replace(/\W/g, '_')}-entry.js`);
  // The Linux host's entry: src/gtk/ now, src/platform/gtk/ in trees from before the move.
  const hostMain = ['src/gtk/main.ts', 'src/platform/gtk/main.ts']
    .map((path) => join(source, path))
    .find((path) => existsSync(path));
  if (hostMain === undefined) throw new Error(`No host entry in ${source}`);
  writeFileSync(
    entry,
    `import ${JSON.stringify(join(repo, 'bench', 'window', 'app-hook.js'))};\n` +
      `import ${JSON.stringify(hostMain)};\n`,
  );
  const outfile = join(work, `${ref.replace(/\W/g, '_')}.js`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'firefox102',
    external: ['gi://*', 'system', 'gettext', 'cairo'],
    nodePaths: [join(repo, 'node_modules')],
    define: {
      NIMBRA_START_PAGE_URL: JSON.stringify(`${pages.origin}/nimbra/`),
      NIMBRA_DEV_CERT: JSON.stringify(readFileSync(certFile, 'utf8')),
      NIMBRA_DEV_CERT_HOST: JSON.stringify('localhost'),
    },
    logLevel: 'warning',
  });
  return outfile;
}

// `probe:VARIANT/BAR` runs window-probe.js against the same server, as a reference.
const probe = (ref) => ref.startsWith('probe:');
const bundles = {};
for (const ref of refs.filter((name) => !probe(name))) bundles[ref] = await bundle(ref);
const desktop = await startDesktop();
const env = { ...desktop.env, BENCH_ORIGIN: pages.origin, BENCH_LOADS: options.loads };

async function runOnce(ref) {
  // Without this reset `||=` would keep the previous run's time. It relies on `interleaved`
  // awaiting each run before the next.
  startSeen = 0;
  const spawned = now();
  // `probe:gtk/signal` becomes the arguments `gtk` and `signal`, then the origin and the load
  // count.
  const args = probe(ref)
    ? [
        '-m',
        join(repo, 'bench', 'window', 'window-probe.js'),
        ...ref.slice('probe:'.length).split('/'),
        pages.origin,
        options.loads,
      ]
    : ['-m', bundles[ref]];
  const events = await runProbe('gjs', args, { ...env, BENCH_CERT: certFile });
  if (process.env.BENCH_DEBUG) console.error(JSON.stringify(events));
  // Only the hook reports `missed`; a probe's event lacks it and passes. A throw here ends the
  // whole series, not just this run.
  if (events.find((entry) => entry.event === 'first-frame')?.missed === true)
    throw new Error('the hook came too late for the first frame');
  // `loads` stays a string, since `summarise` compares it with '0'.
  return summarise(events, { spawned, startSeen, loads: options.loads });
}

let results;
try {
  results = await interleaved(refs, Number(options.runs), runOnce);
} finally {
  await desktop.stop();
  pages.stop();
  rmSync(work, { recursive: true, force: true });
}
console.log(
  `n = ${options.runs} per build, interleaved; median (min–max), ×first build's median\n`,
);
console.log(table(results, refs));
