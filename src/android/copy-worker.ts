// The document copy's worker thread (see document-copier.ts): one job (a copy, or the removal of
// copies), one answer, then it ends.
// It has its own JavaScript runtime, so the application's context is reached through the runtime's
// Application class rather than anything of the main thread's.
import { type CopyIo, copyReplyOf } from './document-copy.js';
import { type FileTree, removalReplyOf } from './folder-removal.js';

interface WorkerScope {
  onmessage: ((message: { readonly data: unknown }) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;

/** 64 KiB per read: few calls across to Java, and little memory per document. */
const bufferBytes = 64 * 1024;

type ByteArray = androidNative.Array<number>;

function androidIo(): CopyIo<android.net.Uri, ByteArray> {
  const context = com.tns.NativeScriptApplication.getInstance().getApplicationContext();
  const resolver = context.getContentResolver();
  const projection = Array.create(java.lang.String, 1) as androidNative.Array<string>;
  projection[0] = android.provider.OpenableColumns.DISPLAY_NAME;
  return {
    resolver: {
      query: (uri) => resolver.query(uri, projection, null, null, null),
      openInputStream: (uri) => resolver.openInputStream(uri),
    },
    displayNameProjection: projection,
    parseUri: (text) => android.net.Uri.parse(text),
    lastPathSegment: (uri) => uri.getLastPathSegment(),
    newBuffer: () => Array.create('byte', bufferBytes) as ByteArray,
    makeDirectories: (path) => {
      const folder = new java.io.File(path);
      return folder.isDirectory() || folder.mkdirs();
    },
    createFile: (path) => new java.io.FileOutputStream(new java.io.File(path), false),
    deleteFile: (path) => {
      new java.io.File(path).delete();
    },
  };
}

function androidTree(): FileTree {
  const noFollow = Array.create(
    java.nio.file.LinkOption,
    1,
  ) as androidNative.Array<java.nio.file.LinkOption>;
  noFollow[0] = java.nio.file.LinkOption.NOFOLLOW_LINKS;
  return {
    list: (path) => {
      const names = new java.io.File(path).list();
      return names === null
        ? null
        : Array.from({ length: names.length }, (_, at) => names[at] ?? '');
    },
    isFolder: (path) => java.nio.file.Files.isDirectory(new java.io.File(path).toPath(), noFollow),
    delete: (path) => new java.io.File(path).delete(),
  };
}

function isRemoval(data: unknown): boolean {
  return typeof data === 'object' && data !== null && ('remove' in data || 'sweep' in data);
}

scope.onmessage = ({ data }) => {
  scope.postMessage(
    isRemoval(data) ? removalReplyOf(data, androidTree) : copyReplyOf(data, androidIo),
  );
  scope.close();
};
