// GLib's g_filename_to_uri, an independent implementation of the path to file URI conversion,
// as an oracle for the unit tests. One batch process answers every path. The GJS test bundle
// replaces this module with one that calls GLib directly.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type GlibConverter = (paths: readonly string[]) => string[];

/** The converter, or why there is none. */
export function findGlibConverter(): GlibConverter | string {
  const python = `import json, sys
from gi.repository import GLib
paths = json.load(open(sys.argv[1], encoding="utf-8"))
print(json.dumps([GLib.filename_to_uri(p, None) for p in paths]))`;
  const gjs = `const GLib = imports.gi.GLib;
const [, bytes] = GLib.file_get_contents(ARGV[0]);
const paths = JSON.parse(new TextDecoder().decode(bytes));
print(JSON.stringify(paths.map((p) => GLib.filename_to_uri(p, null))));`;
  // The Debian python3 has python3-gi; a python3 earlier on PATH (pyenv) may not.
  const candidates = [
    { command: '/usr/bin/python3', probe: 'from gi.repository import GLib', script: python },
    { command: 'python3', probe: 'from gi.repository import GLib', script: python },
    { command: 'gjs', probe: 'imports.gi.GLib', script: gjs },
  ];
  const found = candidates.find(
    ({ command, probe }) => spawnSync(command, ['-c', probe], { timeout: 20_000 }).status === 0,
  );
  if (found === undefined) return 'neither a python3 with gi (python3-gi) nor gjs is installed';
  const { command, script } = found;
  const args = ['-c', script];
  return (paths) => {
    const directory = mkdtempSync(join(tmpdir(), 'nimbra-glib-oracle-'));
    try {
      const input = join(directory, 'paths.json');
      writeFileSync(input, JSON.stringify(paths), 'utf8');
      const run = spawnSync(command, [...args, input], { encoding: 'utf8', timeout: 60_000 });
      if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
      return JSON.parse(run.stdout) as string[];
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  };
}
