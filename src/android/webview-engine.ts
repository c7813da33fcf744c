// Android's WebView behind the web view layer: the engine adapter itself, written against the few
// WebView members it drives (`WebViewHandle`) so that it runs, and is tested, under Node. The
// native glue creates the WebView (web-engine.ts), its client subclasses (webview-clients.ts) and
// the system services (engine-services.ts, main-looper.ts).
// It only translates: the engine's callbacks become `WebEngineEvents` calls (engine-handlers.ts)
// and the layer's commands become WebView calls.
//
// How Android's reports map onto the layer, and where that differs from WebKitGTK:
// - `shouldOverrideUrlLoading` must be answered synchronously, in both overloads. A redirect the
//   layer allows at once is left to the engine (false), which follows it in place, so history
//   stays right. Every other report is taken over (true): the engine drops its own navigation,
//   and a `navigate` verdict is loaded afresh with `loadUrl(url, headers)`. WebKitGTK holds its
//   decision instead, which keeps the method, the body and the target frame there.
// - Chromium offers the app's own `loadUrl` calls and history steps to the check only when they
//   redirect (then with `isRedirect()`); reloads and POST submissions never (`reportsOwnLoads`
//   is false). A POST form is submitted by the engine as it is, and a reload of a POST result ends
//   in `onFormResubmission`, answered "do not resend".
// - Android reports the main-frame flag (`isForMainFrame`), so a frame's navigation is simply not
//   carried out and never reaches the policy.
// - Downloads: the WebView never downloads by itself; the DownloadListener hands the URL to the
//   layer and nothing else happens.
// - New windows (`target=_blank`, `window.open`): see popup-windows.ts. A window no gesture
//   opened (`onCreateWindow`'s `isUserGesture` false) is answered false: no WebView, and the
//   script's opener gets null ("Applications should typically not allow windows to be created when
//   the isUserGesture flag is false"). Otherwise the popup's first navigation is reported with
//   `newWindow`, carrying the gesture, which the layer checks too.
// - Full screen: `onShowCustomView` hands over a separate view; the toolkit shows it in a
//   full-screen dialog above the activity.
// - The page on screen (`pageCommitted`) is `onPageCommitVisible` of a network URL that did not
//   fail; a main-frame `onReceivedError` is `loadFailed` (its code's meaning is in
//   engine-translation.ts) and the error page Chromium then commits is not a page; it sets no
//   colours at all, so it is drawn on the engine's default white instead of the app's background.
// - A page with no background of its own shows the view's own, `kBackgroundColor`, by design.
// - A gone renderer (`onRenderProcessGone`, answered true in every client that shares it) is
//   `processGone`; the layer then disposes of this engine and creates a new one.
//
// Not supported by this host:
// - Script dialogs are answered without any UI; `onJsBeforeUnload` is left to the engine.
// - `onReceivedLoginRequest` (automatic sign-in), Safe Browsing hits and the remaining page-state
//   callbacks keep the engine's own behaviour, which shows no UI of the app's.
// - Cookies, web storage and the cache stay where the WebView keeps them; nothing is cleared.
import { type Log } from '../ports/log.js';
import {
  type SettingKey,
  type Timers,
  type WebEngine,
  type WebEngineEvents,
} from '../ports/web-engine.js';
import {
  downloadHandlers,
  type DownloadHandlers,
  webChromeClientHandlers,
  type WebChromeClientHandlers,
  webViewClientHandlers,
  type WebViewClientHandlers,
} from './engine-handlers.js';
import {
  applyWebSetting,
  javaColorInt,
  navigationReportOf,
  type WebSettingsSetters,
} from './engine-translation.js';
import { guarded } from './guarded.js';
import { networkCallbackHandlers, type NetworkCallbackHandlers } from './network-watch.js';
import { type ScriptTimers } from './foreground.js';
import { PopupWindows } from './popup-windows.js';

/** The handlers the WebView's clients forward to, installed once. */
export interface WebViewClients<UriArray> {
  readonly client: WebViewClientHandlers;
  readonly chrome: WebChromeClientHandlers<UriArray>;
  readonly downloads: DownloadHandlers;
}

/** The `android.webkit.WebView` members the engine drives. */
export interface WebViewHandle<UriArray> {
  readonly settings: WebSettingsSetters & { setJavaScriptEnabled(flag: boolean): void };
  /** A signed Java int. */
  setBackgroundColor(color: number): void;
  loadUrl(url: string, headers: Readonly<Record<string, string>>): void;
  canGoBack(): boolean;
  goBack(): void;
  /**
   * Media, geolocation and the page's animations stop while the app is away, and go on after;
   * JavaScript does not stop with these (see `ScriptTimers`).
   */
  onPause(): void;
  onResume(): void;
  /** Global: the scripts, layout and parsing of every WebView of the process. */
  pauseTimers(): void;
  resumeTimers(): void;
  /** Installs the WebViewClient, WebChromeClient and DownloadListener subclasses. */
  setClients(clients: WebViewClients<UriArray>): void;
  /** Takes the view out of the layout it is in, if any. */
  removeFromParent(): void;
  /**
   * Never used again afterwards. Android asks for it only once the view "has been removed from
   * the view system".
   */
  destroy(): void;
}

/** What the engine needs from the system beyond its own view. */
export interface EngineServices<UriArray> {
  readonly timers: Timers;
  toUriArray(uris: readonly string[]): UriArray;
  /** Starts reporting the default network to `handlers`; the result stops it. */
  watchNetwork(handlers: NetworkCallbackHandlers): () => void;
  /** Pauses the process's scripts with the activity, through any live WebView. */
  readonly scriptTimers: Pick<ScriptTimers, 'attach' | 'detach'>;
  /**
   * The main frame's document is gone (another one committed, or the view is destroyed): what the
   * app handed to it, picked files among them, is read no more.
   */
  pageLeft(): void;
}

/**
 * What the engine's error page is drawn on: Chromium's WebView error page (load_error.html) sets no
 * colours at all, so it draws the default black text on a transparent page, over whatever the
 * WebView's background is. The engine's own default background (white) is what it is made for.
 */
export const errorPageBackground = 0xffffffff;

export class WebViewEngine<UriArray> implements WebEngine {
  readonly reportsOwnLoads = false;
  /** A WebView whose renderer is gone must never be used again: the layer replaces it. */
  readonly survivesProcessLoss = false;
  #events: WebEngineEvents | undefined;
  #popups: PopupWindows | undefined;
  #stopWatchingNetwork: (() => void) | undefined;
  /** The app's background, set again once the error page has gone. */
  #background: number | undefined;
  #errorPageShown = false;
  /** Set when the view's state was restored: it shows the user's page, not the start page. */
  #restoredState: boolean;
  #disposed = false;

  constructor(
    readonly view: WebViewHandle<UriArray>,
    private readonly services: EngineServices<UriArray>,
    private readonly log: Log,
    options: { readonly restoredState: boolean } = { restoredState: false },
  ) {
    this.#restoredState = options.restoredState;
    services.scriptTimers.attach(view);
  }

  applySetting(key: SettingKey, value: boolean): void {
    if (this.#disposed) return;
    applyWebSetting(this.view.settings, key, value);
  }

  setScriptsEnabled(enabled: boolean): void {
    if (this.#disposed) return;
    this.view.settings.setJavaScriptEnabled(enabled);
  }

  setBackgroundColor(argb: number): void {
    this.#background = argb;
    if (!this.#disposed && !this.#errorPageShown) this.view.setBackgroundColor(javaColorInt(argb));
  }

  /**
   * The first load after a restored state is the app's start page: the restored view already shows
   * the page the user was on, with its history, so that one load is left out.
   */
  load(url: string, headers: Readonly<Record<string, string>>): void {
    if (this.#disposed) return;
    if (this.#restoredState) {
      this.#restoredState = false;
      return;
    }
    this.view.loadUrl(url, headers);
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(!this.#disposed && this.view.canGoBack());
  }

  goBack(): Promise<void> {
    if (!this.#disposed) this.view.goBack();
    return Promise.resolve();
  }

  connect(events: WebEngineEvents): void {
    this.#events = events;
    const current = (): WebEngineEvents | undefined => this.#events;
    // Whatever document shows now, the one before it is gone.
    const client = webViewClientHandlers(current, this.log, {
      errorPageShown: () => {
        this.services.pageLeft();
        this.#showErrorBackdrop(true);
      },
      pageShown: () => {
        this.services.pageLeft();
        this.#showErrorBackdrop(false);
      },
    });
    const popups = new PopupWindows(
      (url, userGesture) =>
        guarded(this.log, undefined, () => {
          current()?.navigationReported({ ...navigationReportOf(url), newWindow: { userGesture } });
        }),
      this.services.timers,
      this.log,
    );
    this.#popups = popups;
    this.view.setClients({
      client,
      chrome: webChromeClientHandlers(
        current,
        (uris) => this.services.toUriArray(uris),
        popups,
        this.log,
      ),
      downloads: downloadHandlers(current, this.log),
    });
    this.#stopWatchingNetwork = this.services.watchNetwork(
      networkCallbackHandlers(current, this.log),
    );
  }

  /** The app went to the background (true) or came back. */
  setPaused(paused: boolean): void {
    if (this.#disposed) return;
    if (paused) this.view.onPause();
    else this.view.onResume();
  }

  /**
   * Also called by the toolkit when the activity goes, behind the layer's back: the layer's
   * pending retries may still issue commands, which a disposed engine ignores (a destroyed
   * WebView must not be called).
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#events = undefined;
    this.#stopWatchingNetwork?.();
    this.#popups?.dispose();
    this.services.scriptTimers.detach(this.view);
    this.view.removeFromParent();
    this.view.destroy();
    this.services.pageLeft();
  }

  #showErrorBackdrop(shown: boolean): void {
    if (this.#disposed || shown === this.#errorPageShown) return;
    this.#errorPageShown = shown;
    const colour = shown ? errorPageBackground : this.#background;
    if (colour !== undefined) this.view.setBackgroundColor(javaColorInt(colour));
  }
}
