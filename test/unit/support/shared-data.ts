// The shared URL test data (the web-platform-tests URL suite), kept beside the clone in
// ../shared/data/ rather than copied into it. The GJS test bundle replaces this module with one
// holding the same files, read when the bundle is built.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const dataDirectory = join(repoRoot, '..', 'shared', 'data');

/** A skip reason when the data is not there, for `describe(..., { skip })`; false when it is. */
export const missingSharedData: string | false = existsSync(dataDirectory)
  ? false
  : `the shared URL test data is not beside this clone (looked in ${dataDirectory})`;

export function readSharedJson(name: string): unknown {
  return JSON.parse(readFileSync(join(dataDirectory, name), 'utf8'));
}
