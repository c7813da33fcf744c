// The one activity the app runs in, and what the rest of the host needs from its lifecycle. The
// activity class itself (main-activity.ts) only forwards here.
type Activity = androidx.appcompat.app.AppCompatActivity;

/**
 * The activity as a Context. It is one; the AndroidX and platform typings only disagree on the
 * nullability of a few inherited methods (`getDisplay()`), which makes the one not assignable to
 * the other under strict checks.
 */
export function contextOf(activity: Activity): android.content.Context {
  return activity as unknown as android.content.Context;
}

export interface ActivityListener {
  created(activity: Activity): void;
  destroyed(activity: Activity): void;
}

export class ActivityHost {
  #current: Activity | undefined;
  readonly #listeners: ActivityListener[] = [];

  /** The live activity; undefined before the first one is created and after it is destroyed. */
  get current(): Activity | undefined {
    return this.#current;
  }

  listen(listener: ActivityListener): void {
    this.#listeners.push(listener);
  }

  activityCreated(activity: Activity): void {
    this.#current = activity;
    for (const listener of this.#listeners) listener.created(activity);
  }

  activityDestroyed(activity: Activity): void {
    for (const listener of this.#listeners) listener.destroyed(activity);
    if (this.#current === activity) this.#current = undefined;
  }

  /** The live activity, or an error naming what needed it. */
  require(purpose: string): Activity {
    const activity = this.#current;
    if (activity === undefined) throw new Error(`No activity to ${purpose}`);
    return activity;
  }
}

export const activityHost = new ActivityHost();
