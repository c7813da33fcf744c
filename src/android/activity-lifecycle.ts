// The one activity the app runs in, and what the rest of the host needs from its lifecycle. The
// activity class itself (main-activity.ts) only forwards here. Generic over Android's types, so
// the lifecycle's users run under Node as well.

export interface ActivityListener<Activity, Bundle> {
  created(activity: Activity): void;
  /** The activity is no longer in the foreground (`onPause`). */
  paused(activity: Activity): void;
  resumed(activity: Activity): void;
  /** `onSaveInstanceState`: what the next instance of the activity needs goes into `outState`. */
  savingState(activity: Activity, outState: Bundle): void;
  destroyed(activity: Activity): void;
}

export class ActivityHost<Activity, Bundle> {
  #current: Activity | undefined;
  #savedState: Bundle | undefined;
  readonly #listeners: ActivityListener<Activity, Bundle>[] = [];

  /** The live activity; undefined before the first one is created and after it is destroyed. */
  get current(): Activity | undefined {
    return this.#current;
  }

  listen(listener: ActivityListener<Activity, Bundle>): void {
    this.#listeners.push(listener);
  }

  /** `savedState` is what a previous instance saved, when the system recreates the activity. */
  activityCreated(activity: Activity, savedState: Bundle | null | undefined): void {
    this.#current = activity;
    this.#savedState = savedState ?? undefined;
    for (const listener of this.#listeners) listener.created(activity);
    // Whatever the screen did not take at creation is stale once it is shown.
    this.#savedState = undefined;
  }

  activityPaused(activity: Activity): void {
    for (const listener of this.#listeners) listener.paused(activity);
  }

  activityResumed(activity: Activity): void {
    for (const listener of this.#listeners) listener.resumed(activity);
  }

  activitySavingState(activity: Activity, outState: Bundle): void {
    for (const listener of this.#listeners) listener.savingState(activity, outState);
  }

  activityDestroyed(activity: Activity): void {
    for (const listener of this.#listeners) listener.destroyed(activity);
    if (this.#current === activity) this.#current = undefined;
  }

  /** The saved state of the activity being created, handed out once. */
  takeSavedState(): Bundle | undefined {
    const state = this.#savedState;
    this.#savedState = undefined;
    return state;
  }

  /** The live activity, or an error naming what needed it. */
  require(purpose: string): Activity {
    const activity = this.#current;
    if (activity === undefined) throw new Error(`No activity to ${purpose}`);
    return activity;
  }
}
