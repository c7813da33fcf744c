// Removes the folders of picked documents' copies, in the copy's worker thread (copy-worker.ts):
// a removal walks the disk, and a large copy can take a while to delete. Written against the few
// members of java.io.File used, so the very same code runs under Node in the tests.
import { type RemovalJob } from './picked-folders.js';

/** `java.io.File`, by path. */
export interface FileTree {
  /** The names in folder `path`; null when it is not a folder or cannot be read. */
  list(path: string): readonly string[] | null;
  /** True for a folder, never for a link to one: a link is removed, not followed. */
  isFolder(path: string): boolean;
  /** Deletes a file, a link or an empty folder; false when it is still there. */
  delete(path: string): boolean;
}

/** Far more entries than a pick's folder holds; bounds the walk over a broken file system. */
const maxEntries = 100_000;

/** A path the removal may touch: absolute, and never stepping out of where it points. */
function isPlainPath(path: unknown): path is string {
  return (
    typeof path === 'string' &&
    path.startsWith('/') &&
    path.length > 1 &&
    !path.split('/').some((segment) => segment === '..' || segment === '.')
  );
}

/** The removal job as the worker receives it; throws for anything that is not one. */
export function removalJobOf(message: unknown): RemovalJob {
  const { remove, sweep, keep } = (message ?? {}) as Record<string, unknown>;
  if (Array.isArray(remove) && remove.every(isPlainPath)) return { remove };
  if (isPlainPath(sweep) && typeof keep === 'string' && keep !== '' && !keep.includes('/'))
    return { sweep, keep };
  throw new TypeError('Not a removal job');
}

/** Removes `path` and everything below it, depth first; answers how many entries went. */
function removeTree(path: string, tree: FileTree): number {
  const pending = [path];
  const emptied = new Set<string>();
  let removed = 0;
  for (let step = 0; step < maxEntries && pending.length > 0; step++) {
    const next = pending[pending.length - 1] ?? path;
    if (tree.isFolder(next) && !emptied.has(next)) {
      emptied.add(next);
      for (const name of tree.list(next) ?? []) pending.push(`${next}/${name}`);
      continue;
    }
    pending.pop();
    if (tree.delete(next)) removed += 1;
  }
  return removed;
}

/** Carries the job out; what cannot be removed stays for the next sweep. */
export function removeFolders(job: RemovalJob, tree: FileTree): number {
  const paths =
    'remove' in job
      ? job.remove
      : (tree.list(job.sweep) ?? [])
          .filter((name) => name !== job.keep)
          .map((name) => `${job.sweep}/${name}`);
  return paths.reduce((removed, path) => removed + removeTree(path, tree), 0);
}

/** The worker's answer to a removal message. */
export function removalReplyOf(
  message: unknown,
  tree: () => FileTree,
): { readonly removed: number } | { readonly error: string } {
  try {
    return { removed: removeFolders(removalJobOf(message), tree()) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
