// The parts of the Android toolkit that decide something, written against the few members of the
// Android views they touch so that they run, and are tested, under Node: the back action, the safe
// area, the web view's place in the layout and the full-screen dialogs (the foreground state is in
// foreground.ts). toolkit.ts builds the views and hands them in.
import { type Log } from '../ports/log.js';
import { type PageStack } from '../web-view/full-screen-pages.js';
import { type ScreenLayout } from '../screen/layout.js';
import { guarded } from './guarded.js';

/**
 * The back dispatcher's press, handed to the screen. The screen is never removed by the back
 * action (`canPop` is false), so no removal happened; without a screen to hand it to (its set-up
 * failed), the activity finishes as Android would.
 */
export function backPressed(layout: ScreenLayout | undefined, finish: () => void, log: Log): void {
  if (layout === undefined) {
    finish();
    return;
  }
  guarded(log, undefined, () => layout.onPopInvoked(false, undefined));
}

/** `androidx.core.graphics.Insets`. */
export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** `WindowInsetsCompat.getInsets(typeMask)`: the union of the insets of every type in the mask. */
export interface WindowInsets {
  getInsets(typeMask: number): Insets;
}

/** `WindowInsetsCompat.Type`'s masks. */
export interface InsetTypes {
  systemBars(): number;
  displayCutout(): number;
  ime(): number;
}

/**
 * The content keeps clear of the system bars and the display cut-out on every side, and of the
 * keyboard when the screen asks for it; the app draws edge to edge, so nothing else does this.
 */
export function safeAreaPadding(
  insets: WindowInsets,
  types: InsetTypes,
  avoidsKeyboard: boolean,
): Insets {
  let sides = types.systemBars() | types.displayCutout();
  if (avoidsKeyboard) sides |= types.ime();
  const { left, top, right, bottom } = insets.getInsets(sides);
  return { left, top, right, bottom };
}

/** The `ViewGroup` the web view sits in. */
export interface ViewContainer<View> {
  getChildCount(): number;
  /** -1 when `view` is not a child. */
  indexOfChild(view: View): number;
  removeView(view: View): void;
  /** Adds `view` at `index`, with the web view's layout parameters. */
  addWebView(view: View, index: number): void;
}

/**
 * The web view's place in the layout. The engine's view is replaced when its renderer is gone:
 * the new one takes the old one's place, and the old one is out of the layout whether or not its
 * engine took it out already.
 */
export class WebViewSlot<View> {
  #current: View | undefined;

  constructor(private readonly container: ViewContainer<View>) {}

  get current(): View | undefined {
    return this.#current;
  }

  /** True when `view` was not the one embedded. */
  embed(view: View): boolean {
    const old = this.#current;
    if (old === view) return false;
    let index = this.container.getChildCount();
    if (old !== undefined) {
      const at = this.container.indexOfChild(old);
      if (at >= 0) {
        this.container.removeView(old);
        index = at;
      }
    }
    this.#current = view;
    this.container.addWebView(view, index);
    return true;
  }

  clear(): void {
    this.#current = undefined;
  }
}

/** `android.app.Dialog`, as the full-screen page uses it. */
export interface FullScreenDialog {
  show(): void;
  /**
   * Closes the dialog. Its dismiss listener runs later, from the dialog's own handler: Android
   * delivers the dismiss message through the looper, not inside this call.
   */
  dismiss(): void;
}

export interface FullScreenDialogFactory<View> {
  /** The engine's full-screen view; anything else is refused. */
  isView(view: unknown): view is View;
  /** A full-screen dialog holding only `view`; `dismissed` is its dismiss listener. */
  create(view: View, dismissed: () => void): FullScreenDialog;
  /** Takes `view` out of the dialog's layout: the engine may hand the same view over again. */
  detach(view: View): void;
}

/** Full-screen views, each in its own full-screen dialog above the activity; the newest on top. */
export class FullScreenDialogs<View> implements PageStack {
  readonly #open: { readonly dialog: FullScreenDialog; readonly close: () => void }[] = [];

  constructor(
    private readonly dialogs: FullScreenDialogFactory<View>,
    private readonly log: Log,
  ) {}

  get openCount(): number {
    return this.#open.length;
  }

  /** Back closes the dialog (Dialog's own handling): it never reaches the screen's callback. */
  pushFullScreenPage(view: unknown, closed: () => void): void {
    if (!this.dialogs.isView(view)) {
      closed();
      return;
    }
    let done = false;
    const close = (): void => {
      if (done) return;
      done = true;
      const index = this.#open.indexOf(entry);
      if (index >= 0) this.#open.splice(index, 1);
      guarded(this.log, undefined, () => this.dialogs.detach(view));
      guarded(this.log, undefined, closed);
    };
    const entry = { dialog: this.dialogs.create(view, close), close };
    this.#open.push(entry);
    entry.dialog.show();
  }

  popTopPage(): void {
    this.#open[this.#open.length - 1]?.dialog.dismiss();
  }

  /**
   * Closes every dialog and tells the engine at once, newest first: the dismiss listeners would
   * only run after the engine's view is destroyed, and a destroyed WebView must not be told.
   */
  closeAll(): void {
    for (const entry of [...this.#open].reverse()) {
      entry.close();
      guarded(this.log, undefined, () => entry.dialog.dismiss());
    }
  }
}

/**
 * The screen's end: its full-screen dialogs close and tell the engine first, then the engine goes
 * with its WebView. Told after, the engine would be told through a destroyed WebView.
 */
export function endScreen(
  pages: FullScreenDialogs<unknown>,
  engine: { dispose(): void } | undefined,
  log: Log,
): void {
  pages.closeAll();
  if (engine !== undefined) guarded(log, undefined, () => engine.dispose());
}
