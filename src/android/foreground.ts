// The app in the background and back: the screen's WebView paused and its cookies written, the
// layer told (its retries wait), and the page's scripts stopped for the whole process. Written
// against the few members used, so it runs under Node as well.
import { type Log } from '../ports/log.js';
import { type ActivityListener } from './activity-lifecycle.js';
import { guarded } from './guarded.js';

/** The engine on screen, as far as the app's foreground state goes. */
export interface PausableEngine {
  /** `WebView.onPause()` (true) / `onResume()`. */
  setPaused(paused: boolean): void;
}

/** The web view layer, which holds its network retries while the app is away. */
export interface ForegroundListener {
  setForeground(foreground: boolean): void;
}

/**
 * `android.webkit.CookieManager`: `flush()` writes the cookies held in memory to storage. It "will
 * block the caller until it is done and may perform I/O".
 */
export interface CookieStore {
  flush(): void;
}

/**
 * The screen's web view follows the activity: paused while it is in the background (media,
 * geolocation and animations stop), its cookies written to storage then (the system may end a
 * background app without warning, and a login must survive that), and the layer told, so network
 * retries wait. An engine that replaces a gone one while the app is away starts paused.
 *
 * The cookies are written from a task posted to the main looper (`later`), after the activity's
 * `onPause` has returned: the next activity is shown only once it has, and the write may wait on
 * storage. Pauses in quick succession write once.
 */
export class ForegroundState<Engine extends PausableEngine> {
  #foreground = true;
  #engine: Engine | undefined;
  #layer: ForegroundListener | undefined;
  #flushPending = false;

  constructor(
    private readonly cookies: CookieStore,
    private readonly later: (task: () => void) => void,
    private readonly log: Log,
  ) {}

  get foreground(): boolean {
    return this.#foreground;
  }

  /** Each layout: the engine and the layer on screen now. */
  shown(engine: Engine, layer: ForegroundListener): void {
    this.#layer = layer;
    if (engine === this.#engine) return;
    this.#engine = engine;
    if (!this.#foreground) guarded(this.log, undefined, () => engine.setPaused(true));
  }

  setForeground(foreground: boolean): void {
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    const engine = this.#engine;
    if (engine !== undefined) guarded(this.log, undefined, () => engine.setPaused(!foreground));
    if (!foreground) this.#flushLater();
    guarded(this.log, undefined, () => this.#layer?.setForeground(foreground));
  }

  forget(): void {
    this.#engine = undefined;
    this.#layer = undefined;
  }

  #flushLater(): void {
    if (this.#flushPending) return;
    this.#flushPending = true;
    guarded(this.log, undefined, () =>
      this.later(() => {
        this.#flushPending = false;
        guarded(this.log, undefined, () => this.cookies.flush());
      }),
    );
  }
}

/** `WebView.pauseTimers()` / `resumeTimers()`: global, for every WebView of the process at once. */
export interface ScriptTimerControl {
  pauseTimers(): void;
  resumeTimers(): void;
}

/**
 * The page's JavaScript timers, layout and parsing follow the activity: `WebView.onPause` "does
 * not pause JavaScript", `pauseTimers` does, for the whole process. Being global, they are paired
 * with the activity's own pause and resume, not with a screen or an engine: an activity recreated
 * or a WebView replaced while the app is away is resumed once, when the app comes back. They are
 * called through any WebView alive; with none, the call waits for the next one.
 */
export class ScriptTimers implements ActivityListener<unknown, unknown> {
  readonly #views = new Set<ScriptTimerControl>();
  #wantPaused = false;
  #paused = false;

  constructor(private readonly log: Log) {}

  attach(view: ScriptTimerControl): void {
    this.#views.add(view);
    this.#sync();
  }

  detach(view: ScriptTimerControl): void {
    this.#views.delete(view);
  }

  created(): void {}

  paused(): void {
    this.#wantPaused = true;
    this.#sync();
  }

  resumed(): void {
    this.#wantPaused = false;
    this.#sync();
  }

  savingState(): void {}

  destroyed(): void {}

  #sync(): void {
    if (this.#wantPaused === this.#paused) return;
    const [view] = this.#views;
    if (view === undefined) return;
    const pause = this.#wantPaused;
    guarded(this.log, undefined, () => {
      if (pause) view.pauseTimers();
      else view.resumeTimers();
      this.#paused = pause;
    });
  }
}
