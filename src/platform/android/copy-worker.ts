// The document copy's worker thread (see document-copier.ts): one job, one answer, then it ends.
// It has its own JavaScript runtime, so the application's context is reached through the runtime's
// Application class rather than anything of the main thread's.
import { type CopyIo, copyReplyOf } from './document-copy.js';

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

scope.onmessage = ({ data }) => {
  scope.postMessage(copyReplyOf(data, androidIo));
  scope.close();
};
