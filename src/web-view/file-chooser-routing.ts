// A page's file chooser, handed to the screen's handler: the page always gets an answer, whatever
// the engine asks for and however the handler ends.
import { type Log } from '../ports/log.js';
import {
  type EngineFileChooserMode,
  type EngineFileChooserReply,
  type EngineFileChooserRequest,
} from '../ports/web-engine.js';

export type FileChooserMode = EngineFileChooserMode;

export interface FileChooserRequest {
  readonly mode: FileChooserMode;
  /** The page's accepted types, in its order, absent entries dropped. */
  readonly acceptTypes: readonly string[];
}

/** Resolves with the URIs to hand to the page; empty means nothing was chosen. */
export type FileChooserHandler = (request: FileChooserRequest) => Promise<readonly string[]>;

const fileChooserModes: ReadonlySet<string> = new Set<FileChooserMode>([
  'open',
  'openMultiple',
  'save',
]);

function isFileChooserMode(mode: string): mode is FileChooserMode {
  return fileChooserModes.has(mode);
}

/** Hands the engine's request to `handler` (none installed: no files) and its answer back. */
export function routeFileChooser(
  handler: FileChooserHandler | undefined,
  request: EngineFileChooserRequest,
  reply: EngineFileChooserReply,
  log: Log,
): void {
  if (handler === undefined) {
    reply.select([]);
    return;
  }
  const mode = request.mode;
  if (!isFileChooserMode(mode)) {
    reply.refuse(new Error(`Unsupported file chooser mode: ${mode}`));
    return;
  }
  const acceptTypes = request.acceptTypes.filter(
    (type): type is string => typeof type === 'string',
  );
  let answer: Promise<readonly string[]>;
  try {
    answer = handler({ mode, acceptTypes });
  } catch (error) {
    answer = Promise.reject(error);
  }
  answer.then(
    (uris) => reply.select(uris),
    (error: unknown) => {
      // The handler never fails by contract; the page must still get an answer.
      log.unhandledError(error);
      reply.select([]);
    },
  );
}
