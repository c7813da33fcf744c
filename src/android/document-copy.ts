// Copies the documents a pick returned into the app's cache, so the page's file input gets local
// files (the picker's content URIs cannot be handed to it). This runs in a worker thread
// (copy-worker.ts): a cloud document is downloaded while it is read, which can take far longer than
// the 5 s after which Android offers to close an app whose main thread is blocked. Written against
// the few members of the Java objects used, so the very same code runs under Node in the tests.

/** What the worker is asked: the documents' content URIs, in the picker's order, and a folder. */
export interface CopyJob {
  readonly documents: readonly string[];
  /** This pick's own folder in the cache; each document gets a folder of its own inside it. */
  readonly directory: string;
}

/** Where a document's copy is, or why there is none. */
export type CopyOutcome =
  { readonly path: string; readonly displayName: string } | { readonly failed: string };

/** `android.database.Cursor`. */
export interface Cursor {
  moveToFirst(): boolean;
  getString(column: number): string | null;
  close(): void;
}

/** `java.io.InputStream`: `read` fills the buffer and answers how many bytes, -1 at the end. */
export interface ByteSource<Buffer> {
  read(buffer: Buffer): number;
  close(): void;
}

/** `java.io.OutputStream`. */
export interface ByteSink<Buffer> {
  write(buffer: Buffer, offset: number, count: number): void;
  close(): void;
}

/** `android.content.ContentResolver`. */
export interface DocumentResolver<Uri, Buffer> {
  query(
    uri: Uri,
    projection: unknown,
    selection: null,
    selectionArgs: null,
    sortOrder: null,
  ): Cursor | null;
  openInputStream(uri: Uri): ByteSource<Buffer> | null;
}

/** What the copy needs from Android, handed in by the worker. */
export interface CopyIo<Uri, Buffer> {
  readonly resolver: DocumentResolver<Uri, Buffer>;
  /** `String[] { OpenableColumns.DISPLAY_NAME }`. */
  readonly displayNameProjection: unknown;
  parseUri(text: string): Uri;
  /** The URI's last path segment, the name when the provider reports none. */
  lastPathSegment(uri: Uri): string | null;
  newBuffer(): Buffer;
  /** Creates the folder and its parents; false when it does not exist afterwards. */
  makeDirectories(path: string): boolean;
  /** A new file at `path`, replacing one that is there. */
  createFile(path: string): ByteSink<Buffer>;
  deleteFile(path: string): void;
}

const maxFileNameLength = 120;

/**
 * A file name for the copy: the document's display name, made safe as one path segment. Keeping
 * the name matters: the page sees it as the uploaded file's name.
 */
export function cacheFileName(displayName: string | null | undefined, index: number): string {
  // eslint-disable-next-line no-control-regex -- NUL is as forbidden in a file name as "/".
  const safe = (displayName ?? '').replace(/[/\u0000]/g, '_').trim();
  if (safe === '' || safe === '.' || safe === '..') return `document-${index + 1}`;
  return safe.length > maxFileNameLength ? safe.slice(safe.length - maxFileNameLength) : safe;
}

/**
 * `InputStream.read(byte[])` blocks until at least one byte is there, so 0 never ends a stream;
 * a stream that keeps answering 0 is broken, and this many in a row end its copy.
 */
const maxEmptyReads = 1_000;

function displayNameOf<Uri, Buffer>(io: CopyIo<Uri, Buffer>, uri: Uri): string | null {
  const cursor = io.resolver.query(uri, io.displayNameProjection, null, null, null);
  if (cursor === null) return null;
  try {
    return cursor.moveToFirst() ? cursor.getString(0) : null;
  } finally {
    cursor.close();
  }
}

function pump<Buffer>(source: ByteSource<Buffer>, sink: ByteSink<Buffer>, buffer: Buffer): void {
  let emptyReads = 0;
  for (;;) {
    const count = source.read(buffer);
    if (count < 0) return;
    if (count === 0) {
      if (++emptyReads >= maxEmptyReads) throw new Error('The document stream stopped moving');
      continue;
    }
    emptyReads = 0;
    sink.write(buffer, 0, count);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The copy of document `index`. Each document has its own folder, so two documents with the same
 * display name (two "image.jpg" from different albums) never overwrite each other, and each keeps
 * its name: the page sees it as the uploaded file's name.
 */
function copyOne<Uri, Buffer>(io: CopyIo<Uri, Buffer>, job: CopyJob, index: number): CopyOutcome {
  const text = job.documents[index] ?? '';
  const uri = io.parseUri(text);
  const displayName = displayNameOf(io, uri) ?? io.lastPathSegment(uri) ?? '';
  const folder = `${job.directory}/${index + 1}`;
  if (!io.makeDirectories(folder)) throw new Error(`Cannot create ${folder}`);
  const path = `${folder}/${cacheFileName(displayName, index)}`;
  const source = io.resolver.openInputStream(uri);
  if (source === null) throw new Error(`No content for ${text}`);
  try {
    const sink = io.createFile(path);
    try {
      pump(source, sink, io.newBuffer());
    } catch (error) {
      sink.close();
      io.deleteFile(path);
      throw error;
    }
    sink.close();
  } finally {
    source.close();
  }
  return { path, displayName };
}

/**
 * One outcome per document, in order. A document that cannot be copied (a virtual document without
 * a byte stream, a revoked grant, a provider that failed mid-way) fails alone, and its partial copy
 * is removed.
 */
export function copyDocuments<Uri, Buffer>(job: CopyJob, io: CopyIo<Uri, Buffer>): CopyOutcome[] {
  return job.documents.map((_, index) => {
    try {
      return copyOne(io, job, index);
    } catch (error) {
      return { failed: describe(error) };
    }
  });
}

/** The worker's answer to one message: the outcomes, or why there are none. */
export function copyReplyOf<Uri, Buffer>(
  message: unknown,
  io: () => CopyIo<Uri, Buffer>,
): { readonly outcomes: CopyOutcome[] } | { readonly error: string } {
  try {
    return { outcomes: copyDocuments(copyJobOf(message), io()) };
  } catch (error) {
    return { error: describe(error) };
  }
}

/** Messages cross from the worker as plain data: anything else is refused, not trusted. */
export function copyOutcomesOf(reply: unknown, expected: number): CopyOutcome[] {
  const outcomes = (reply as { outcomes?: unknown } | null)?.outcomes;
  if (!Array.isArray(outcomes) || outcomes.length !== expected) {
    const error = (reply as { error?: unknown } | null)?.error;
    throw new Error(
      typeof error === 'string' ? `The copy failed: ${error}` : 'The copy answered nothing usable',
    );
  }
  return outcomes.map((outcome: unknown): CopyOutcome => {
    const { path, displayName, failed } = (outcome ?? {}) as Record<string, unknown>;
    if (typeof path === 'string' && typeof displayName === 'string') return { path, displayName };
    return { failed: typeof failed === 'string' ? failed : 'No copy' };
  });
}

/** The copy job as the worker receives it; throws for anything that is not one. */
export function copyJobOf(message: unknown): CopyJob {
  const { documents, directory } = (message ?? {}) as Record<string, unknown>;
  if (
    !Array.isArray(documents) ||
    !documents.every((document): document is string => typeof document === 'string') ||
    typeof directory !== 'string' ||
    directory === ''
  ) {
    throw new TypeError('Not a copy job');
  }
  return { documents, directory };
}
