// The Node.js check that `make run` and `make test` start with: a plain shell script, run here
// with a PATH of its own that holds the few tools it uses and, per case, a stand-in `node` that
// prints a version as `node --version` does ("v20.11.1") and an `npm`.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';

const script = resolve(import.meta.dirname, '..', '..', 'scripts', 'check-node.sh');
const scratch = mkdtempSync(join(tmpdir(), 'nimbra-check-node-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function tools(name: string, node: string | null, npm: boolean): string {
  const folder = join(scratch, name);
  spawnSync('mkdir', ['-p', folder]);
  for (const tool of ['sed', 'dirname']) {
    const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    symlinkSync(found, join(folder, tool));
  }
  const stub = (file: string, text: string): void => {
    writeFileSync(join(folder, file), `#!/bin/sh\n${text}\n`);
    chmodSync(join(folder, file), 0o755);
  };
  if (node !== null) stub('node', `echo ${node}`);
  if (npm) stub('npm', 'echo 10.8.2');
  return folder;
}

describe('the Node.js check', () => {
  const rows: [label: string, node: string | null, npm: boolean, passes: boolean, says: RegExp][] =
    [
      ['no node at all', null, false, false, /there is no 'node' command/],
      ["Debian 12's own Node.js 18", 'v18.19.0', true, false, /this 'node' is v18\.19\.0/],
      ['a node that prints no version', '', true, false, /of no known version/],
      ['Node.js 20 without npm', 'v20.19.2', false, false, /there is no 'npm' command/],
      ['Node.js 20 and npm', 'v20.19.2', true, true, /^$/],
      ['Node.js 22 and npm', 'v22.12.0', true, true, /^$/],
    ];
  for (const [label, node, npm, passes, says] of rows) {
    test(label, () => {
      const folder = tools(label.replace(/\W+/g, '-'), node, npm);
      const result = spawnSync('/bin/sh', [script], {
        env: { PATH: folder },
        encoding: 'utf8',
      });
      assert.equal(result.status, passes ? 0 : 1, result.stderr);
      assert.match(result.stderr, says);
      if (!passes) assert.match(result.stderr, /Install Node\.js 20 or later and npm/);
    });
  }
});
