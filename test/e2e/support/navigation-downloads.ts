// Whether a download left anything on disk: the app must never write a downloaded file.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// The start of the demo's attachment body (demo/pages/files.mjs, BIN).
const demoBinaryStart = Buffer.from([0x4e, 0x49, 0x4d, 0x42, 0x00]);

function looksDownloaded(path: string, name: string): boolean {
  if (/^nimbra-demo|^report.*\.pdf$|\.(wkdownload|download|part)$/i.test(name)) return true;
  const { size } = statSync(path);
  return size > 0 && size < 1024 && readFileSync(path).subarray(0, 5).equals(demoBinaryStart);
}

/** Every file under `root` (the test's HOME and XDG folders) that looks like a saved download. */
export function downloadedFiles(root: string): string[] {
  const found: string[] = [];
  const visit = (folder: string, depth: number): void => {
    if (depth > 12) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path, depth + 1);
      else if (entry.isFile() && looksDownloaded(path, entry.name)) found.push(path);
    }
  };
  visit(root, 0);
  return found;
}
