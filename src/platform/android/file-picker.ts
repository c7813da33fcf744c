// The system document picker (ACTION_OPEN_DOCUMENT): any type, several documents. Each chosen
// document is copied into the app's cache, in a worker thread, so it has a local path the page's
// file input can read; the content URIs the picker grants cannot be handed to the page as files.
// The picker's result comes back through the activity's result registry, registered as each
// activity is created (document-picks.ts), so a result restored after a process death is taken
// and dropped instead of breaking the next pick.
//
// Not supported by this host:
// - Copies stay in the cache (the page may read a file long after choosing it); Android trims the
//   cache when it needs room.
// - A pick still open when the system ends the process is answered by nobody: the page that asked
//   is gone with it; the restored page asks again if the user does.
// - A copy is not cancelled: the page waits for its answer until every document is copied.
import { type FilePicker, type PickedFileRecord, type PickRequest } from '../file-picker.js';
import { type Log } from '../log.js';
import { type Activity, type AndroidActivityHost } from './activity-host.js';
import { copyInWorker } from './document-copier.js';
import { DocumentPicks, type ResultLauncher } from './document-picks.js';
import { answerPickResult } from './pick-translation.js';

type ActivityResult = androidx.activity.result.ActivityResult;

function pickIntent(request: PickRequest): android.content.Intent {
  const intent = new android.content.Intent(android.content.Intent.ACTION_OPEN_DOCUMENT);
  intent.addCategory(android.content.Intent.CATEGORY_OPENABLE);
  intent.setType('*/*');
  intent.putExtra(android.content.Intent.EXTRA_ALLOW_MULTIPLE, request.allowMultiple);
  return intent;
}

/** StartActivityForResult takes an Intent; the typings leave the launcher's input open. */
function registerForResult(
  activity: Activity,
  key: string,
  callback: (result: ActivityResult) => void,
): ResultLauncher<android.content.Intent> {
  const launcher: androidx.activity.result.ActivityResultLauncher<unknown> = activity
    .getActivityResultRegistry()
    .register(
      key,
      new androidx.activity.result.contract.ActivityResultContracts.StartActivityForResult(),
      new androidx.activity.result.ActivityResultCallback<ActivityResult>({
        onActivityResult: callback,
      }),
    );
  return {
    launch: (intent) => launcher.launch(intent),
    unregister: () => launcher.unregister(),
  };
}

export class AndroidFilePicker implements FilePicker {
  #picks = 0;
  readonly #launches: DocumentPicks<Activity, android.content.Intent, ActivityResult>;

  /** Made before the first activity exists: each one registers for the result as it is created. */
  constructor(
    private readonly activities: AndroidActivityHost,
    log: Log,
  ) {
    this.#launches = new DocumentPicks(registerForResult, log);
    activities.listen(this.#launches);
    const current = activities.current;
    if (current !== undefined) this.#launches.created(current);
  }

  pickFiles(request: PickRequest): Promise<readonly PickedFileRecord[]> {
    return new Promise((resolve, reject) => {
      try {
        const activity = this.activities.require('show the file picker');
        const pick = ++this.#picks;
        const cache = activity.getCacheDir().getAbsolutePath();
        this.#launches.launch(activity, pickIntent(request), (settlement) => {
          if (!('result' in settlement)) {
            resolve([]);
            return;
          }
          const { result } = settlement;
          answerPickResult(
            result.getResultCode(),
            result.getData(),
            () => `${cache}/picked/${Date.now()}-${pick}`,
            (job) => copyInWorker(() => new Worker('./copy-worker.js'), job),
          ).then(resolve, reject);
        });
      } catch (error) {
        reject(error);
      }
    });
  }
}
