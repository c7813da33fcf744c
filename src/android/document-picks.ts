// The document picker's launches across the activity's life. The picker runs as another activity,
// and Android may end this app's process while it is open (likely for a picker that uses much
// memory): the result then comes back to a new process and a new activity, through AndroidX's
// ActivityResultRegistry, which keeps a result nobody has registered for and hands it to the next
// `register` of its key, synchronously, inside that call. So the registration is made once per
// activity, as it is created, under one fixed key, and its callback never refers to the launcher
// it belongs to. A result goes to the pick that waits for it; one that nobody waits for (the page
// that asked went with the old process) is dropped.
//
// A pick also ends with the screen that started it, even when the process lives on: "Don't keep
// activities", or the system reclaiming the activity while the picker is open, destroys the
// activity and its WebView, and the activity created next shows a new screen with a new WebView
// (activity-screens.ts retires the old screen when its activity goes, or when another activity is
// created). The WebView's file callback is then gone with it, so the pick is answered with nothing
// at once, and the result that comes back later to the new activity is dropped, never copied.
// Generic over Android's types, so it runs under Node as well.
import { type Log } from '../ports/log.js';
import { type ActivityListener } from './activity-lifecycle.js';
import { guarded } from './guarded.js';

/** `ActivityResultLauncher`: `launch` starts the other activity, `unregister` gives the key back. */
export interface ResultLauncher<Input> {
  launch(input: Input): void;
  unregister(): void;
}

/**
 * `activity.getActivityResultRegistry().register(key, StartActivityForResult, callback)`: the form
 * without a lifecycle owner, which may be called at any point of the activity's life. `callback`
 * may run before this returns.
 */
export type RegisterForResult<Activity, Input, Result> = (
  activity: Activity,
  key: string,
  callback: (result: Result) => void,
) => ResultLauncher<Input>;

/** The same in every process, so a result restored after a process death finds its way back. */
export const pickResultKey = 'app.nimbra.documentPick';

/** What a waiting pick is answered with: the picker's result, or nothing (it was superseded). */
export type PickSettlement<Result> = { readonly result: Result } | { readonly superseded: true };

export class DocumentPicks<Activity, Input, Result> implements ActivityListener<Activity, unknown> {
  readonly #launchers = new Map<Activity, ResultLauncher<Input>>();
  #waiting:
    | { readonly activity: Activity; readonly settle: (settlement: PickSettlement<Result>) => void }
    | undefined;

  constructor(
    private readonly register: RegisterForResult<Activity, Input, Result>,
    private readonly log: Log,
  ) {}

  get waiting(): boolean {
    return this.#waiting !== undefined;
  }

  /** Another activity's screen is retired as this one shows: a pick it started ends with it. */
  created(activity: Activity): void {
    if (this.#waiting !== undefined && this.#waiting.activity !== activity) this.#supersede();
    guarded(this.log, undefined, () => this.#launcherOf(activity));
  }

  paused(): void {}

  resumed(): void {}

  savingState(): void {}

  destroyed(activity: Activity): void {
    if (this.#waiting?.activity === activity) this.#supersede();
    const launcher = this.#launchers.get(activity);
    this.#launchers.delete(activity);
    if (launcher !== undefined) guarded(this.log, undefined, () => launcher.unregister());
  }

  /**
   * Starts the picker from `activity`; `settle` is told once. Only one pick waits at a time: the
   * page cannot ask again while the picker covers it, so a pick still waiting then lost its
   * result, and is answered with nothing. Throws when the picker cannot be started.
   */
  launch(
    activity: Activity,
    input: Input,
    settle: (settlement: PickSettlement<Result>) => void,
  ): void {
    const launcher = this.#launcherOf(activity);
    this.#supersede();
    let settled = false;
    const waiting = {
      activity,
      settle: (settlement: PickSettlement<Result>): void => {
        if (settled) return;
        settled = true;
        settle(settlement);
      },
    };
    this.#waiting = waiting;
    try {
      launcher.launch(input);
    } catch (error) {
      if (this.#waiting === waiting) this.#waiting = undefined;
      throw error;
    }
  }

  /** The pick still waiting, if any, is answered with nothing. */
  #supersede(): void {
    const earlier = this.#waiting;
    this.#waiting = undefined;
    if (earlier !== undefined)
      guarded(this.log, undefined, () => earlier.settle({ superseded: true }));
  }

  #launcherOf(activity: Activity): ResultLauncher<Input> {
    const known = this.#launchers.get(activity);
    if (known !== undefined) return known;
    const launcher = this.register(activity, pickResultKey, (result) => this.#answer(result));
    this.#launchers.set(activity, launcher);
    return launcher;
  }

  #answer(result: Result): void {
    guarded(this.log, undefined, () => {
      const waiting = this.#waiting;
      this.#waiting = undefined;
      if (waiting === undefined) {
        this.log.info("Dropped a document pick's result: the page that asked for it is gone");
        return;
      }
      waiting.settle({ result });
    });
  }
}
