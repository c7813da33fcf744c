// The system document picker (ACTION_OPEN_DOCUMENT): any type, several documents. Each chosen
// document is copied into the app's cache so it has a local path the page's file input can read;
// the content URIs the picker grants cannot be handed to the page as files.
//
// Not supported by this host:
// - The copy runs on the UI thread, so a very large document stalls the screen while it is copied.
// - Copies stay in the cache (the page may read a file long after choosing it); Android trims the
//   cache when it needs room.
// - A pick still open when the system recreates the activity is answered by nobody: its result
//   goes to the new activity, which did not ask.
import { type FilePicker, type PickedFileRecord, type PickRequest } from '../file-picker.js';
import { type AndroidActivityHost } from './activity-host.js';
import {
  type CachedCopy,
  cacheFileName,
  chosenDocumentsOf,
  recordsOfDocuments,
} from './pick-translation.js';

function pickIntent(request: PickRequest): android.content.Intent {
  const intent = new android.content.Intent(android.content.Intent.ACTION_OPEN_DOCUMENT);
  intent.addCategory(android.content.Intent.CATEGORY_OPENABLE);
  intent.setType('*/*');
  intent.putExtra(android.content.Intent.EXTRA_ALLOW_MULTIPLE, request.allowMultiple);
  return intent;
}

function displayNameOf(
  resolver: android.content.ContentResolver,
  uri: android.net.Uri,
): string | null {
  const columns = Array.create(java.lang.String, 1) as androidNative.Array<string>;
  columns[0] = android.provider.OpenableColumns.DISPLAY_NAME;
  const cursor = resolver.query(uri, columns, null, null, null);
  if (cursor === null) return null;
  try {
    return cursor.moveToFirst() ? cursor.getString(0) : null;
  } finally {
    cursor.close();
  }
}

export class AndroidFilePicker implements FilePicker {
  #picks = 0;

  constructor(private readonly activities: AndroidActivityHost) {}

  pickFiles(request: PickRequest): Promise<readonly PickedFileRecord[]> {
    return new Promise((resolve, reject) => {
      try {
        const activity = this.activities.require('show the file picker');
        const pick = ++this.#picks;
        const key = `nimbra-pick-${pick}`;
        const launcher = activity.getActivityResultRegistry().register(
          key,
          new androidx.activity.result.contract.ActivityResultContracts.StartActivityForResult(),
          new androidx.activity.result.ActivityResultCallback<androidx.activity.result.ActivityResult>(
            {
              onActivityResult: (result) => {
                launcher.unregister();
                try {
                  const documents = chosenDocumentsOf(result.getResultCode(), result.getData());
                  const directory = new java.io.File(
                    activity.getCacheDir(),
                    `picked/${Date.now()}-${pick}`,
                  );
                  resolve(
                    recordsOfDocuments(documents, (document, index) =>
                      this.#copy(activity, document, index, directory),
                    ),
                  );
                } catch (error) {
                  reject(error);
                }
              },
            },
          ),
        );
        try {
          launcher.launch(pickIntent(request));
        } catch (error) {
          launcher.unregister();
          throw error;
        }
      } catch (error) {
        reject(error);
      }
    });
  }

  #copy(
    activity: androidx.appcompat.app.AppCompatActivity,
    document: android.net.Uri,
    index: number,
    directory: java.io.File,
  ): CachedCopy {
    const resolver = activity.getContentResolver();
    const displayName = displayNameOf(resolver, document) ?? document.getLastPathSegment() ?? '';
    if (!directory.isDirectory() && !directory.mkdirs()) {
      throw new Error(`Cannot create ${directory.getAbsolutePath()}`);
    }
    const target = new java.io.File(directory, cacheFileName(displayName, index));
    const input = resolver.openInputStream(document);
    if (input === null) throw new Error(`No content for ${document.toString()}`);
    try {
      const options = Array.create(
        java.nio.file.CopyOption,
        1,
      ) as androidNative.Array<java.nio.file.CopyOption>;
      options[0] = java.nio.file.StandardCopyOption.REPLACE_EXISTING;
      java.nio.file.Files.copy(input, target.toPath(), options);
    } finally {
      input.close();
    }
    return { path: target.getAbsolutePath(), displayName };
  }
}
