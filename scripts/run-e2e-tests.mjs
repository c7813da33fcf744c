// The end-to-end suite: the built app in the real WebKitGTK engine under private X servers, and in
// the Wayland lanes' files (NAME.wayland.test.ts, NAME.phone.test.ts) under private headless
// Wayland compositors. Each file starts its own screen, session bus and demo service, so files
// run side by side.
// Arguments (files, --test-name-pattern=...) narrow the run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const directory = 'test/e2e';
const args = process.argv.slice(2);
const named = args.filter((arg) => !arg.startsWith('-'));
const options = args.filter((arg) => arg.startsWith('-'));
const files =
  named.length > 0
    ? named
    : readdirSync(directory)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => join(directory, name));
// The demo's certificate is made once here: files starting side by side would race to make it.
const cert = spawnSync('sh', ['demo/make-cert.sh', 'build/demo-cert'], { stdio: 'inherit' });
if (cert.status !== 0) process.exit(cert.status ?? 1);

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...options, ...files],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
