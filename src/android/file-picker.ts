// The system document picker (ACTION_OPEN_DOCUMENT): any type, several documents. Each chosen
// document is copied into the app's cache, in a worker thread, so it has a local path the page's
// file input can read; the content URIs the picker grants cannot be handed to the page as files.
// The picker's result comes back through the activity's result registry, registered as each
// activity is created (document-picks.ts), so a result restored after a process death is taken
// and dropped instead of breaking the next pick.
//
// The copies stay until the page that asked for them is gone (picked-folders.ts), however long
// that is: a page may keep several picks and upload them together later.
//
// Not supported by this host:
// - A pick still open when the system ends the process is answered by nobody: the page that asked
//   is gone with it; the restored page asks again if the user does. One whose activity is
//   destroyed while the process lives on is answered with nothing and its result never copied
//   (document-picks.ts): the WebView that asked is gone the same way.
// - A copy is not cancelled: the page waits for its answer until every document is copied.
import { type FilePicker, type PickedFileRecord, type PickRequest } from '../ports/file-picker.js';
import { type Log } from '../ports/log.js';
import { type Activity, type AndroidActivityHost } from './activity-host.js';
import { copyInWorker, removeInWorker } from './document-copier.js';
import { DocumentPicks, type ResultLauncher } from './document-picks.js';
import { answerPickResult } from './pick-translation.js';
import { type PickedFolders, type PickFolder, type RemovalJob } from './picked-folders.js';

function startCopyWorker(): Worker {
  return new Worker('./copy-worker.js');
}

/** Removes copies in a worker; a removal that fails leaves them for the next run's sweep. */
export function removeInCacheWorker(log: Log): (job: RemovalJob) => void {
  return (job) => {
    removeInWorker(startCopyWorker, job).catch((error: unknown) =>
      log.warn(`Could not remove picked documents' copies: ${String(error)}`),
    );
  };
}

function pickedRoot(activity: Activity): string {
  return `${activity.getCacheDir().getAbsolutePath()}/picked`;
}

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
  readonly #launches: DocumentPicks<Activity, android.content.Intent, ActivityResult>;

  /** Made before the first activity exists: each one registers for the result as it is created. */
  constructor(
    private readonly activities: AndroidActivityHost,
    private readonly folders: PickedFolders,
    log: Log,
  ) {
    this.#launches = new DocumentPicks(registerForResult, log);
    activities.listen(this.#launches);
    activities.listen({
      created: (activity) => folders.sweepEarlierRuns(pickedRoot(activity)),
      paused: () => undefined,
      resumed: () => undefined,
      savingState: () => undefined,
      destroyed: () => undefined,
    });
    const current = activities.current;
    if (current !== undefined) this.#launches.created(current);
  }

  pickFiles(request: PickRequest): Promise<readonly PickedFileRecord[]> {
    return new Promise((resolve, reject) => {
      try {
        const activity = this.activities.require('show the file picker');
        const root = pickedRoot(activity);
        this.#launches.launch(activity, pickIntent(request), (settlement) => {
          if (!('result' in settlement)) {
            resolve([]);
            return;
          }
          const { result } = settlement;
          let folder: PickFolder | undefined;
          const copied = (): void => folder?.copied();
          answerPickResult(
            result.getResultCode(),
            result.getData(),
            () => {
              folder = this.folders.begin(root);
              return folder.path;
            },
            (job) => copyInWorker(startCopyWorker, job),
          ).then(
            (records) => {
              copied();
              resolve(records);
            },
            (error: unknown) => {
              copied();
              reject(error);
            },
          );
        });
      } catch (error) {
        reject(error);
      }
    });
  }
}
