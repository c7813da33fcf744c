// Stand-ins for an activity's result registry and the task it runs in.
//
// AndroidX's ActivityResultRegistry (androidx.activity 1.x), as its reference and the Activity
// Result guide describe it:
// - `register(key, contract, callback)` (without a lifecycle owner) may be called at any time; a
//   result held for `key` (one that arrived while nothing was registered for it, or one restored
//   with the activity's saved state) is handed to `callback` synchronously, inside `register`.
// - A result for a key with a registered callback goes to it at once; otherwise it is held.
// - `launch` on a launcher that was unregistered throws IllegalStateException; with no app to take
//   the intent it throws ActivityNotFoundException and nothing is launched.
// - The registry's state (which keys launched, the held results) is saved with the activity's
//   and restored into the next instance's registry, in this process or a new one: "your process
//   and activity can be destroyed" while the other activity runs.
export class FakeResultRegistry<Input, Result> {
  readonly #callbacks = new Map<string, (result: Result) => void>();
  readonly #held = new Map<string, Result>();
  readonly #launched = new Set<string>();
  /** What was launched, in order: each is another activity running above this one. */
  readonly started: { readonly key: string; readonly input: Input }[] = [];
  /** Whether an installed app takes what is launched. */
  handled = true;

  constructor(saved?: SavedRegistry<Result>) {
    for (const key of saved?.launched ?? []) this.#launched.add(key);
    for (const [key, result] of saved?.held ?? []) this.#held.set(key, result);
  }

  register(key: string, callback: (result: Result) => void) {
    this.#callbacks.set(key, callback);
    const held = this.#held.get(key);
    if (held !== undefined) {
      this.#held.delete(key);
      callback(held);
    }
    let registered = true;
    return {
      launch: (input: Input): void => {
        if (!registered || this.#callbacks.get(key) !== callback)
          throw new Error(
            'IllegalStateException: Attempting to launch an unregistered ActivityResultLauncher',
          );
        if (!this.handled) throw new Error('android.content.ActivityNotFoundException');
        this.#launched.add(key);
        this.started.push({ key, input });
      },
      unregister: (): void => {
        registered = false;
        if (this.#callbacks.get(key) === callback) this.#callbacks.delete(key);
      },
    };
  }

  /** The activity launched last, still running, finished with `result` (onActivityResult). */
  finish(result: Result): void {
    const key = [...this.#launched].pop();
    if (key === undefined) return;
    this.#launched.delete(key);
    const callback = this.#callbacks.get(key);
    if (callback === undefined) this.#held.set(key, result);
    else callback(result);
  }

  /** onSaveInstanceState. */
  saveState(): SavedRegistry<Result> {
    return { launched: [...this.#launched], held: [...this.#held] };
  }
}

export interface SavedRegistry<Result> {
  readonly launched: readonly string[];
  readonly held: readonly (readonly [string, Result])[];
}

/**
 * The app's task, as "Tasks and the back stack" and the <activity> launchMode reference describe
 * it. An activity started for a result without FLAG_ACTIVITY_NEW_TASK (the document picker) runs
 * in the app's task, above the app's activity. A launch from the launcher's icon while the task
 * exists brings the task to the foreground as it was, except when the launched activity is
 * `singleTask` (or `singleInstance`, `singleInstancePerTask`): the intent then goes to the
 * existing instance through onNewIntent and every activity above it in the task is destroyed,
 * each one's pending result delivered as RESULT_CANCELED.
 */
export class FakeTask {
  readonly stack: string[];
  readonly cancelled: string[] = [];
  foreground = true;

  constructor(
    private readonly launchMode: string,
    root = 'MainActivity',
  ) {
    this.stack = [root];
  }

  startForResult(activity: string): void {
    this.stack.push(activity);
  }

  home(): void {
    this.foreground = false;
  }

  launchFromIcon(): void {
    this.foreground = true;
    if (!['singleTask', 'singleInstance', 'singleInstancePerTask'].includes(this.launchMode))
      return;
    while (this.stack.length > 1) this.cancelled.push(this.stack.pop() ?? '');
  }
}
