// Types of third-party-notices.mjs for the tests that import it.
import type { Metafile } from 'esbuild';

export const noticesName: string;
export function bundledPackageFolders(metafile: Metafile): string[];
export function noticesText(bundleName: string, folders: string[]): string;
export function writeNoticesBeside(
  outfile: string,
  metafile: Metafile,
  workingDirectory?: string,
): string;
