// The system document picker (ACTION_OPEN_DOCUMENT): any type, several documents. Each chosen
// document is copied into the app's cache, in a worker thread, so it has a local path the page's
// file input can read; the content URIs the picker grants cannot be handed to the page as files.
//
// Not supported by this host:
// - Copies stay in the cache (the page may read a file long after choosing it); Android trims the
//   cache when it needs room.
// - A pick still open when the system recreates the activity is answered by nobody: its result
//   goes to the new activity, which did not ask.
// - A copy is not cancelled: the page waits for its answer until every document is copied.
import { type FilePicker, type PickedFileRecord, type PickRequest } from '../file-picker.js';
import { type AndroidActivityHost } from './activity-host.js';
import { copyInWorker } from './document-copier.js';
import { answerPickResult } from './pick-translation.js';

function pickIntent(request: PickRequest): android.content.Intent {
  const intent = new android.content.Intent(android.content.Intent.ACTION_OPEN_DOCUMENT);
  intent.addCategory(android.content.Intent.CATEGORY_OPENABLE);
  intent.setType('*/*');
  intent.putExtra(android.content.Intent.EXTRA_ALLOW_MULTIPLE, request.allowMultiple);
  return intent;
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
        const cache = activity.getCacheDir().getAbsolutePath();
        const launcher = activity.getActivityResultRegistry().register(
          key,
          new androidx.activity.result.contract.ActivityResultContracts.StartActivityForResult(),
          new androidx.activity.result.ActivityResultCallback<androidx.activity.result.ActivityResult>(
            {
              onActivityResult: (result) => {
                launcher.unregister();
                answerPickResult(
                  result.getResultCode(),
                  result.getData(),
                  () => `${cache}/picked/${Date.now()}-${pick}`,
                  (job) => copyInWorker(() => new Worker('./copy-worker.js'), job),
                ).then(resolve, reject);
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
}
