// Stand-ins for the android.content / android.net objects of a document pick and a launch.
import { type ClipItems, type PickResultData } from '../../../../src/android/pick-translation.js';

/** android.net.Uri: toString() gives the URI text, e.g. content://…/document/42. */
export class FakeUri {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

/** ClipData of ACTION_OPEN_DOCUMENT with EXTRA_ALLOW_MULTIPLE: one item per chosen document. */
export function clipData(uris: readonly (FakeUri | null)[]): ClipItems<FakeUri> {
  return {
    getItemCount: () => uris.length,
    getItemAt: (index) => ({ getUri: () => uris[index] ?? null }),
  };
}

/** The result Intent: a single document in getData(), several in getClipData(). */
export function resultIntent(
  parts: { data?: FakeUri; clip?: ClipItems<FakeUri> } = {},
): PickResultData<FakeUri> {
  return { getClipData: () => parts.clip ?? null, getData: () => parts.data ?? null };
}

/**
 * android.content.ActivityNotFoundException: what Context.startActivity throws when no installed
 * app handles the intent (a RuntimeException, surfaced by NativeScript as a JavaScript Error).
 */
export class ActivityNotFoundException extends Error {
  override readonly name = 'android.content.ActivityNotFoundException';
}

/** Which thread the code under test is on: the fake worker switches it while its script runs. */
export class Threads {
  current: 'main' | 'worker' = 'main';
}

export interface FakeDocument {
  /** The provider's OpenableColumns.DISPLAY_NAME; null when it reports none. */
  readonly displayName: string | null;
  /** The bytes; 'virtual' has no byte stream (openInputStream throws FileNotFoundException). */
  readonly content: Uint8Array | 'virtual';
  /** The provider fails after this many bytes (a cloud download cut off). */
  readonly failAfter?: number;
}

/**
 * ContentResolver for picked documents: query() answers a cursor over DISPLAY_NAME that must be
 * closed; openInputStream() answers a stream whose read(byte[]) fills at most the buffer and
 * answers -1 at the end, or throws for a document without content. Every read records the thread.
 */
export class FakeContentResolver {
  readonly documents = new Map<string, FakeDocument>();
  readonly readThreads: string[] = [];
  openCursors = 0;
  openStreams = 0;

  constructor(private readonly threads: Threads) {}

  add(uri: string, document: FakeDocument): this {
    this.documents.set(uri, document);
    return this;
  }

  query(uri: FakeUri) {
    const document = this.documents.get(uri.text);
    if (document === undefined) return null;
    this.openCursors += 1;
    return {
      moveToFirst: () => true,
      getString: (column: number) => (column === 0 ? document.displayName : null),
      close: () => (this.openCursors -= 1),
    };
  }

  openInputStream(uri: FakeUri) {
    const document = this.documents.get(uri.text);
    if (document === undefined || document.content === 'virtual')
      throw new Error(`java.io.FileNotFoundException: ${uri.text}`);
    const content = document.content;
    let offset = 0;
    this.openStreams += 1;
    return {
      read: (buffer: Uint8Array): number => {
        this.readThreads.push(this.threads.current);
        if (document.failAfter !== undefined && offset >= document.failAfter)
          throw new Error('java.io.IOException: the download was cut off');
        if (offset >= content.length) return -1;
        const count = Math.min(buffer.length, content.length - offset);
        buffer.set(content.subarray(offset, offset + count));
        offset += count;
        return count;
      },
      close: () => (this.openStreams -= 1),
    };
  }
}

/**
 * The app's cache folder: java.io.File's mkdirs() and FileOutputStream (created empty, replacing);
 * list() names a folder's entries, null for anything else; delete() removes a file, a link or an
 * empty folder ("the directory must be empty in order to be deleted") and answers false otherwise;
 * both follow a link on the way (a link itself is deleted, not its target); only
 * Files.isDirectory(path, NOFOLLOW_LINKS) does not follow one: it is false for a link to a folder.
 */
export class FakeFiles {
  readonly folders = new Set<string>();
  readonly files = new Map<string, Uint8Array>();
  /** Symbolic links, by path, to what they point at. */
  readonly links = new Map<string, string>();

  makeDirectories(path: string): boolean {
    this.folders.add(path);
    return true;
  }

  createFile(path: string) {
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (!this.folders.has(folder)) throw new Error(`java.io.FileNotFoundException: ${path}`);
    const chunks: Uint8Array[] = [];
    this.files.set(path, new Uint8Array());
    return {
      write: (buffer: Uint8Array, offset: number, count: number) => {
        chunks.push(buffer.slice(offset, offset + count));
        this.files.set(path, Buffer.concat(chunks));
      },
      close: () => undefined,
    };
  }

  deleteFile(path: string): void {
    this.files.delete(path);
  }

  /** java.io.File follows links; only isFolder (NOFOLLOW_LINKS) does not. */
  #resolve(path: string): string {
    for (const [link, target] of this.links)
      if (path === link || path.startsWith(`${link}/`)) return target + path.slice(link.length);
    return path;
  }

  list(at: string): string[] | null {
    const path = this.#resolve(at);
    if (!this.folders.has(path)) return null;
    const names = new Set<string>();
    for (const entry of [...this.folders, ...this.files.keys(), ...this.links.keys()]) {
      if (!entry.startsWith(`${path}/`)) continue;
      const name = entry.slice(path.length + 1).split('/')[0];
      if (name !== undefined && name !== '') names.add(name);
    }
    return [...names];
  }

  isFolder(path: string): boolean {
    return this.folders.has(path);
  }

  delete(at: string): boolean {
    if (this.links.delete(at)) return true;
    const path = this.#resolve(at);
    if (this.files.delete(path)) return true;
    if (!this.folders.has(path) || (this.list(path) ?? []).length > 0) return false;
    return this.folders.delete(path);
  }

  /** A file at `path`, its folders made as mkdirs() would. */
  put(path: string, text: string): void {
    const segments = path.split('/');
    for (let end = 2; end < segments.length; end++)
      this.folders.add(segments.slice(0, end).join('/'));
    this.files.set(path, new TextEncoder().encode(text));
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }
}
