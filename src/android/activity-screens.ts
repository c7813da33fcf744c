// Which activity shows the app's screen. Android may create a second instance of the activity
// before it destroys the first (a launch from another task, a recreation), or destroy one that is
// no longer shown: exactly one screen is live, and the one replaced is disposed of, its WebView
// with it. Generic over Android's types, so it runs under Node as well.
import { type Log } from '../ports/log.js';
import { type ActivityListener } from './activity-lifecycle.js';
import { guarded } from './guarded.js';

/** One activity's screen, as the lifecycle drives it. */
export interface ActivityScreen<Bundle> {
  setForeground(foreground: boolean): void;
  saveState(outState: Bundle): void;
  /** Disposes of the screen and its WebView; nothing of it is used again. */
  dispose(): void;
}

export class ActivityScreens<Activity, Bundle> implements ActivityListener<Activity, Bundle> {
  #shown: { readonly activity: Activity; readonly screen: ActivityScreen<Bundle> } | undefined;

  constructor(
    private readonly show: (activity: Activity) => ActivityScreen<Bundle> | undefined,
    private readonly log: Log,
  ) {}

  get shownOn(): Activity | undefined {
    return this.#shown?.activity;
  }

  created(activity: Activity): void {
    if (this.#shown?.activity === activity) return;
    this.#retire();
    const screen = this.show(activity);
    if (screen !== undefined) this.#shown = { activity, screen };
  }

  paused(activity: Activity): void {
    this.#on(activity, (screen) => screen.setForeground(false));
  }

  resumed(activity: Activity): void {
    this.#on(activity, (screen) => screen.setForeground(true));
  }

  savingState(activity: Activity, outState: Bundle): void {
    this.#on(activity, (screen) => screen.saveState(outState));
  }

  destroyed(activity: Activity): void {
    if (this.#shown?.activity === activity) this.#retire();
  }

  #on(activity: Activity, act: (screen: ActivityScreen<Bundle>) => void): void {
    const shown = this.#shown;
    if (shown?.activity !== activity) return;
    guarded(this.log, undefined, () => act(shown.screen));
  }

  #retire(): void {
    const shown = this.#shown;
    this.#shown = undefined;
    if (shown !== undefined) guarded(this.log, undefined, () => shown.screen.dispose());
  }
}
