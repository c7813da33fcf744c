// Answers a page's file input: the system picker for any file, several at once, and the chosen
// local files back as file URIs. All or nothing: any failure answers no files.
import { type FilePicker, type PickedFileRecord, type PickRequest } from '../ports/file-picker.js';
import { fileUriTextOfPath, localPathOfUri, tryParseUri, type Uri } from '../uri.js';

/** The same for every request: the page's mode and accepted types never narrow it. */
export const pickRequest: PickRequest = {
  fileType: 'any',
  allowMultiple: true,
  allowedExtensions: undefined,
  compressionQuality: 0,
  storageAccess: 'none',
};

export class MalformedPickError extends Error {
  override readonly name = 'MalformedPickError';
}

/** One chosen file, identified by a URI. */
export class PickedFile {
  private constructor(
    readonly uri: Uri,
    readonly displayName: string,
  ) {}

  /**
   * Location text with "://" that parses to a URI with a scheme is taken as that URI, whatever the
   * scheme (a content URI, say); anything else is a file-system path. Requiring the scheme keeps
   * a path such as "/tmp/a://b.txt" a path. Throws MalformedPickError for a record that is not one.
   */
  static fromRecord(record: PickedFileRecord): PickedFile {
    const location: unknown = (record as Partial<PickedFileRecord> | null)?.location;
    if (typeof location !== 'string') throw new MalformedPickError('picked file has no location');
    const displayName = typeof record.displayName === 'string' ? record.displayName : '';
    if (location.includes('://')) {
      const asUri = tryParseUri(location);
      if (asUri !== undefined && asUri.scheme !== '') return new PickedFile(asUri, displayName);
    }
    const fromPath = tryParseUri(fileUriTextOfPath(location));
    if (fromPath === undefined) throw new MalformedPickError(`unusable file location: ${location}`);
    return new PickedFile(fromPath, displayName);
  }

  /** Derived on every call; undefined without a "file" URI, throws when the URI cannot name a local file. */
  get localPath(): string | undefined {
    return localPathOfUri(this.uri);
  }
}

export async function answerFileRequest(picker: FilePicker | undefined): Promise<string[]> {
  try {
    if (picker === undefined) return [];
    const reply: unknown = await picker.pickFiles(pickRequest);
    if (!Array.isArray(reply)) throw new MalformedPickError('picker reply is not a list');
    const files = (reply as PickedFileRecord[]).map((record) => PickedFile.fromRecord(record));
    const local = files.filter((file) => file.localPath !== undefined);
    return local.map((file) => fileUriTextOfPath(file.localPath ?? ''));
  } catch {
    return [];
  }
}
