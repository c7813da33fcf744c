// The throwaway WebViews Android's WebView asks for when a page opens a window (`target=_blank`,
// `window.open`). A window no user's gesture opened gets none: "Applications should typically not
// allow windows to be created when the isUserGesture flag is false", so the script's opener gets
// null and no WebView is built for it. Each popup only catches the new window's first navigation,
// which goes to the main view's check as a main-frame navigation of its own, with the gesture (the
// layer checks it again); nothing ever loads in it, and it is destroyed as soon as it has done
// that, after a timeout if it never does, and with its engine at the latest.
//
// A popup is never attached to a window, so `View.post` must not be used to destroy it: since
// API 24 a detached view keeps posted runnables until it is attached, which never happens. Its
// destruction goes through the main looper's Handler instead (`Timers`).
import { type Log } from '../ports/log.js';
import { type Timers } from '../ports/web-engine.js';
import { guarded } from './guarded.js';
import {
  processGoneReasonOf,
  type RenderProcessGoneDetail,
  type ResourceRequest,
} from './engine-translation.js';

/** A popup's WebView, as far as this needs it. */
export interface PopupView {
  destroy(): void;
}

/** The popup's WebViewClient: the native subclass forwards these two methods. */
export interface PopupClientHandlers {
  /** Both overloads; always true: nothing loads in a popup. */
  shouldOverrideUrlLoading(request: ResourceRequest | string): boolean;
  /** Always true: the renderer the popup shared with the main view is gone, and so is the popup. */
  onRenderProcessGone(detail: RenderProcessGoneDetail): boolean;
}

/**
 * Creates the popup's WebView with a client forwarding to `client` and hands it to the engine;
 * undefined when the engine's request could not be answered (nothing was opened).
 */
export type PopupOpener = (client: PopupClientHandlers) => PopupView | undefined;

/** A window that never navigates (`window.open()` then `document.write`) is let go after this. */
export const popupLifetimeMs = 10_000;
/** Popups alive at once; a page opening windows in a loop gets nothing beyond these. */
export const maxOpenPopups = 8;

function urlOf(request: ResourceRequest | string): string {
  if (typeof request === 'string') return request;
  const url = request.getUrl()?.toString();
  if (typeof url !== 'string')
    throw new TypeError('The engine reported a navigation without a URL');
  return url;
}

export class PopupWindows {
  readonly #open = new Set<{ destroy(): void }>();
  #disposed = false;
  #refusing = false;

  /**
   * `report` hands the popup's first navigation to the main view's check, URL only: it is a new
   * main-frame navigation of the main view, never a redirect, without the popup's headers.
   * `userGesture` is `onCreateWindow`'s: whether a user's gesture opened the window.
   */
  constructor(
    private readonly report: (url: string, userGesture: boolean) => void,
    private readonly timers: Timers,
    private readonly log: Log,
  ) {}

  get openCount(): number {
    return this.#open.size;
  }

  /** `onCreateWindow`'s answer: true when a popup was handed to the engine. */
  open(opener: PopupOpener, userGesture: boolean): boolean {
    if (this.#disposed || !userGesture) return false;
    if (this.#open.size >= maxOpenPopups) {
      if (!this.#refusing) this.log.warn(`Refused new windows: ${maxOpenPopups} already open`);
      this.#refusing = true;
      return false;
    }
    this.#refusing = false;
    let view: PopupView | undefined;
    let cancelTimeout: (() => void) | undefined;
    let reported = false;
    const entry = {
      destroy: () => {
        if (!this.#open.delete(entry)) return;
        cancelTimeout?.();
        try {
          view?.destroy();
        } catch (error) {
          this.log.unhandledError(error);
        }
      },
    };
    const client: PopupClientHandlers = {
      shouldOverrideUrlLoading: (request) =>
        guarded(this.log, true, () => {
          if (reported) return true;
          reported = true;
          // Destroyed from the looper, never inside the engine's own callback.
          this.timers.after(0, entry.destroy);
          this.report(urlOf(request), userGesture);
          return true;
        }),
      onRenderProcessGone: (detail) =>
        guarded(this.log, true, () => {
          if (this.#open.has(entry))
            this.log.warn(`A new window's render process is gone (${processGoneReasonOf(detail)})`);
          entry.destroy();
          return true;
        }),
    };
    this.#open.add(entry);
    try {
      view = opener(client);
    } catch (error) {
      this.#open.delete(entry);
      throw error;
    }
    if (view === undefined) {
      this.#open.delete(entry);
      return false;
    }
    if (this.#open.has(entry)) cancelTimeout = this.timers.after(popupLifetimeMs, entry.destroy);
    return true;
  }

  /**
   * Later requests open nothing, and every popup still open is destroyed from the looper, never
   * inside this call: the engine is disposed of from its renderer-gone callback too, which "should
   * only attempt to clean up the specific WebView given", and older WebView builds then hold raw
   * pointers to the other views they have yet to tell, the popups among them.
   */
  dispose(): void {
    this.#disposed = true;
    this.timers.after(0, () => {
      for (const entry of [...this.#open]) entry.destroy();
    });
  }
}
