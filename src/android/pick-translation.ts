// The system document picker's reply, turned into the records the file chooser bridge reads. Pure:
// the Android objects appear only as the members used, and copying is handed in.
import { type PickedFileRecord } from '../ports/file-picker.js';
import { type CopyJob, type CopyOutcome } from './document-copy.js';

/** `Activity.RESULT_OK`; any other result code (RESULT_CANCELED is 0) means nothing was chosen. */
export const resultOk = -1;

/** `android.net.Uri`, as far as it is read here. */
export interface DocumentUri {
  toString(): string;
}

/** `android.content.ClipData`: how ACTION_OPEN_DOCUMENT reports several documents. */
export interface ClipItems<Uri extends DocumentUri> {
  getItemCount(): number;
  getItemAt(index: number): { getUri(): Uri | null } | null;
}

/** The result `Intent` of ACTION_OPEN_DOCUMENT. */
export interface PickResultData<Uri extends DocumentUri> {
  getClipData(): ClipItems<Uri> | null;
  getData(): Uri | null;
}

/** Far more documents than a picker lets anyone choose; bounds the walk over the clip items. */
const maxDocuments = 10_000;

/**
 * The chosen documents in the picker's order. Several come as clip data, a single one as the
 * intent's data (some pickers fill both: the clip data wins). Throws for a reply that names an
 * item without a URI, which fails the whole pick.
 */
export function chosenDocumentsOf<Uri extends DocumentUri>(
  resultCode: number,
  data: PickResultData<Uri> | null | undefined,
): Uri[] {
  if (resultCode !== resultOk || data === null || data === undefined) return [];
  const clip = data.getClipData();
  if (clip !== null) {
    const documents: Uri[] = [];
    const count = Math.min(clip.getItemCount(), maxDocuments);
    for (let index = 0; index < count; index++) {
      const uri = clip.getItemAt(index)?.getUri() ?? null;
      if (uri === null) throw new Error(`The picker reported no document at ${index}`);
      documents.push(uri);
    }
    return documents;
  }
  const single = data.getData();
  return single === null ? [] : [single];
}

/**
 * One record per document, in order. A document that could not be copied is reported by its
 * content URI: it has no local path, so the bridge leaves it out and still answers the others.
 */
export function recordsOfOutcomes(
  documents: readonly DocumentUri[],
  outcomes: readonly CopyOutcome[],
): PickedFileRecord[] {
  return documents.map((document, index) => {
    const outcome = outcomes[index];
    if (outcome === undefined || 'failed' in outcome)
      return { location: document.toString(), displayName: '' };
    return { location: outcome.path, displayName: outcome.displayName };
  });
}

/** Copies the job's documents off the main thread; see document-copier.ts. */
export type DocumentCopier = (job: CopyJob) => Promise<CopyOutcome[]>;

/**
 * The picker's reply, answered once its documents are copied. Nothing is read here: the result
 * callback runs on the main thread and returns at once, whatever the documents' size.
 */
export function answerPickResult<Uri extends DocumentUri>(
  resultCode: number,
  data: PickResultData<Uri> | null | undefined,
  directory: () => string,
  copy: DocumentCopier,
): Promise<PickedFileRecord[]> {
  try {
    const documents = chosenDocumentsOf(resultCode, data);
    if (documents.length === 0) return Promise.resolve([]);
    const job: CopyJob = {
      documents: documents.map((document) => document.toString()),
      directory: directory(),
    };
    return copy(job).then((outcomes) => recordsOfOutcomes(documents, outcomes));
  } catch (error) {
    return Promise.reject(error);
  }
}
