// A stand-in for Chromium's Android WebView, for the parts the engine adapter drives. Android's
// WebView cannot run under Node, so this is the boundary. Each behaviour follows the Android
// reference or, where the reference is silent, Chromium's android_webview sources, named beside it:
// - shouldOverrideUrlLoading is not offered the app's own loadUrl calls or history steps unless
//   they redirect, and only for GET (AwContentRendererClient::HandleNavigation: "Don't offer
//   application-initiated navigations unless it's a redirect"); each redirect hop is offered with
//   isRedirect() true. Answering true drops the navigation (ERR_ABORTED, reported to nobody);
//   false lets it go on in place.
// - Chromium stops a redirect chain after 20 hops with ERR_TOO_MANY_REDIRECTS (ERROR_REDIRECT_LOOP).
// - A failed main-frame load is reported through onReceivedError, then the error page commits
//   for the same URL; onPageCommitVisible follows every new document, error pages included, and no
//   same-document navigation (AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame).
// - The error page (components/android_system_error_page/load_error.html) sets no colours: its
//   text is the default black and its background transparent, so it draws on the WebView's
//   background colour.
// - A history step onto an entry replaces that entry with what it loads; a new navigation drops the
//   forward entries and appends one, unless it lands on the URL of the entry on screen, which it
//   replaces (Chromium turns a navigation to the same URL into a replacement).
// - Callbacks come later, on the UI looper, never inside the call that caused them (loadUrl,
//   goBack): the fake posts each one to the looper it is given, which runs them in order when the
//   test turns it (`FakeTimers.advance(0)`). A test may ask by name for them inside the call
//   instead (`delivery: 'inside the call'`), which no real WebView does.
// - destroy() "should be called after this WebView has been removed from the view system": the
//   fake refuses to be destroyed while it still has a parent.
// - onRenderProcessGone is called for every WebView that shared the gone renderer; a client that
//   does not override it answers false, and then the app "will crash if render process crashed, or
//   be killed if render process was killed by the system" (API 26). The callback "should only
//   attempt to clean up the specific WebView given as a parameter": the views to tell are gathered
//   before the first is told (older WebView builds keep raw pointers to them), so destroying
//   another of them from inside a callback ends the app.
// - View.post on a view never attached to a window queues the runnable until it is attached
//   (API 24+): a popup the engine created is never attached.
// - onCreateWindow's isUserGesture is "true if the request was initiated by a user gesture, such
//   as the user clicking a link": false for a window a script opens by itself (from a timer, on
//   load).
// - onPause "does not pause JavaScript"; pauseTimers() "pauses all layout, parsing, and JavaScript
//   timers for all WebViews. This is a global request, not restricted to just this WebView", and
//   resumeTimers() undoes it, for every WebView of the process, those made later included.
// - After destroy() no other method may be called on a WebView.
import { type WebViewClients, type WebViewHandle } from '../../../../src/android/webview-engine.js';
import { type PopupClientHandlers } from '../../../../src/android/popup-windows.js';
import { webViewErrors } from '../../../../src/android/engine-translation.js';
import { resourceRequest } from './android-webkit.js';
import { FakeView } from './android-view.js';

export type Response =
  | { readonly kind: 'page' }
  | { readonly kind: 'redirect'; readonly to: string }
  | { readonly kind: 'error'; readonly code: number; readonly description: string };

/** What each URL answers; a URL without a route is a page. */
export class FakeServer {
  readonly routes = new Map<string, Response>();
  readonly requests: string[] = [];
  /** While true, answers wait for `release()`: the network takes its time. */
  slow = false;
  readonly #waiting: (() => void)[] = [];

  route(url: string, response: Response): this {
    this.routes.set(url, response);
    return this;
  }

  request(url: string, answer: (response: Response) => void): void {
    this.requests.push(url);
    const respond = (): void => answer(this.routes.get(url) ?? { kind: 'page' });
    if (this.slow) this.#waiting.push(respond);
    else respond();
  }

  /** Answers every request still waiting, in order, and answers at once from now on. */
  release(): void {
    this.slow = false;
    for (const respond of this.#waiting.splice(0)) respond();
  }
}

/** What the process's WebViews share: Chromium's timers are paused for all of them or none. */
export class FakeWebViewProcess {
  timersPaused = false;
}

export const chromiumRedirectLimit = 20;
/** A bound on the callbacks run inside one call, so a fault cannot keep a test running forever. */
const maxTasks = 10_000;

/** The UI looper: the test's clock, whose posted work runs at `advance(0)`, in order. */
export interface Looper {
  after(ms: number, run: () => void): unknown;
}

/** When the fake's callbacks reach the app: `later`, as a real WebView's, unless a test asks. */
export type Delivery = 'later' | 'inside the call';

/** The error page's text colour: a page's default (CSS `canvastext` of the light scheme). */
export const errorPageTextColor = 0xff000000;

interface Navigation {
  readonly appInitiated: boolean;
  readonly gesture: boolean;
  /** Set for a history step: the entry it goes to. */
  readonly historyIndex?: number;
}

/** The popup WebView handed to the engine: never attached, so `post` never runs anything. */
/** The renderer the app's views share, and which of them is being told it is gone. */
class SharedRenderer {
  telling: object | undefined;
  fault: string | undefined;

  destroying(view: object): void {
    if (this.telling !== undefined && this.telling !== view)
      this.fault ??= "a WebView was destroyed inside another's onRenderProcessGone";
  }
}

export class FakePopupView {
  destroyed = false;
  /** Set when the app destroyed the popup inside its own client's callback. */
  destroyedInItsCallback = false;
  #inCallback = false;
  readonly queuedUntilAttached: (() => void)[] = [];

  constructor(
    readonly client: PopupClientHandlers,
    private readonly renderer: SharedRenderer,
  ) {}

  post(runnable: () => void): boolean {
    this.queuedUntilAttached.push(runnable);
    return true;
  }

  destroy(): void {
    this.renderer.destroying(this);
    if (this.#inCallback) this.destroyedInItsCallback = true;
    this.destroyed = true;
  }

  /** The engine calls the popup's client. */
  call<T>(callback: (client: PopupClientHandlers) => T): T {
    this.#inCallback = true;
    try {
      return callback(this.client);
    } finally {
      this.#inCallback = false;
    }
  }
}

type Clients = WebViewClients<readonly string[]>;

export class FakeWebView extends FakeView implements WebViewHandle<readonly string[]> {
  readonly settingCalls: string[] = [];
  readonly settings;
  background: number | undefined;
  /** Every background set, oldest first. */
  readonly backgrounds: number[] = [];
  readonly history: string[] = [];
  index = -1;
  paused = false;
  destroyed = false;
  /** Why Android ended the app, if it did. */
  appEnded: string | undefined;
  readonly popups: FakePopupView[] = [];
  readonly headersSent: Readonly<Record<string, string>>[] = [];
  #clients: Clients | undefined;
  readonly #renderer = new SharedRenderer();
  readonly #tasks: (() => void)[] = [];
  #running = false;
  #navigations = 0;

  readonly process: FakeWebViewProcess;
  readonly #looper: Looper;
  readonly #delivery: Delivery;

  constructor(
    readonly server: FakeServer,
    options: { looper: Looper; process?: FakeWebViewProcess; delivery?: Delivery },
  ) {
    super('WebView');
    this.process = options.process ?? new FakeWebViewProcess();
    this.#looper = options.looper;
    this.#delivery = options.delivery ?? 'later';
    const record =
      (name: string) =>
      (value: boolean): void => {
        this.#alive();
        this.settingCalls.push(`${name}(${String(value)})`);
      };
    this.settings = {
      setDomStorageEnabled: record('setDomStorageEnabled'),
      setJavaScriptCanOpenWindowsAutomatically: record('setJavaScriptCanOpenWindowsAutomatically'),
      setSupportMultipleWindows: record('setSupportMultipleWindows'),
      setLoadWithOverviewMode: record('setLoadWithOverviewMode'),
      setUseWideViewPort: record('setUseWideViewPort'),
      setDisplayZoomControls: record('setDisplayZoomControls'),
      setBuiltInZoomControls: record('setBuiltInZoomControls'),
      setJavaScriptEnabled: record('setJavaScriptEnabled'),
    };
  }

  get clients(): Clients {
    if (this.#clients === undefined) throw new Error('No clients were installed');
    return this.#clients;
  }

  get url(): string | undefined {
    return this.history[this.index];
  }

  // The WebView's methods.

  setBackgroundColor(color: number): void {
    this.#alive();
    this.background = color;
    this.backgrounds.push(color);
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): void {
    this.#alive();
    this.headersSent.push(headers);
    this.#post(() => this.#navigate(url, { appInitiated: true, gesture: false }));
  }

  canGoBack(): boolean {
    this.#alive();
    return this.index > 0;
  }

  goBack(): void {
    this.#alive();
    const target = this.index - 1;
    const url = this.history[target];
    if (url === undefined) return;
    this.#post(() =>
      this.#navigate(url, { appInitiated: true, gesture: false, historyIndex: target }),
    );
  }

  onPause(): void {
    this.#alive();
    this.paused = true;
  }

  onResume(): void {
    this.#alive();
    this.paused = false;
  }

  pauseTimers(): void {
    this.#alive();
    this.process.timersPaused = true;
  }

  resumeTimers(): void {
    this.#alive();
    this.process.timersPaused = false;
  }

  /** Whether the page's setTimeout, setInterval and requestAnimationFrame callbacks run. */
  get scriptsRunning(): boolean {
    return !this.process.timersPaused;
  }

  setClients(clients: Clients): void {
    this.#alive();
    this.#clients = clients;
  }

  removeFromParent(): void {
    this.parent?.removeView(this);
  }

  destroy(): void {
    if (this.parent !== undefined)
      throw new Error('A WebView was destroyed while still in the view system');
    this.#renderer.destroying(this);
    this.destroyed = true;
  }

  // What a page, or the system, does to the view.

  /** A link the user follows. */
  click(url: string): void {
    this.#post(() => this.#navigate(url, { appInitiated: false, gesture: true }));
  }

  /**
   * `window.open(url)` or a `target=_blank` link, from the user's tap or a script's own doing;
   * without a URL the window never navigates.
   */
  openWindow(url?: string, by: 'user' | 'script' = 'user'): boolean {
    let popup: FakePopupView | undefined;
    const opened = this.clients.chrome.onCreateWindow((client) => {
      popup = new FakePopupView(client, this.#renderer);
      this.popups.push(popup);
      return popup;
    }, by === 'user');
    const created = popup;
    if (opened && created !== undefined && url !== undefined) {
      // The new window's first navigation is the page's, offered to the popup's client.
      this.#post(() => {
        if (!created.destroyed)
          created.call((client) =>
            client.shouldOverrideUrlLoading(resourceRequest(url, { gesture: true })),
          );
      });
    }
    return opened;
  }

  /**
   * The renderer the app's views share is gone: each of them that is still alive is told, in an
   * order the reference leaves open (`popupsFirst` tries the other one).
   */
  renderProcessGone(didCrash: boolean, order: 'mainFirst' | 'popupsFirst' = 'mainFirst'): void {
    const detail = { didCrash: () => didCrash, rendererPriorityAtExit: () => 0 };
    // WebViewClient's own onRenderProcessGone answers false.
    const answer = (client: Partial<Pick<PopupClientHandlers, 'onRenderProcessGone'>>): boolean =>
      client.onRenderProcessGone?.(detail) ?? false;
    const renderer = this.#renderer;
    const tell = (view: object, client: Partial<PopupClientHandlers>) => (): boolean => {
      renderer.telling = view;
      try {
        return answer(client);
      } finally {
        renderer.telling = undefined;
      }
    };
    const told = this.popups
      .filter((popup) => !popup.destroyed)
      .map((popup) => tell(popup, popup.client));
    const main = tell(this, this.clients.client);
    if (order === 'mainFirst') told.unshift(main);
    else told.push(main);
    const handled = told.map((run) => run()).every(Boolean);
    if (renderer.fault !== undefined) this.appEnded = `crashed: ${renderer.fault}`;
    else if (!handled)
      this.appEnded = didCrash ? 'crashed with its renderer' : 'killed with its renderer';
  }

  #alive(): void {
    if (this.destroyed) throw new Error('A destroyed WebView was used');
  }

  #post(task: () => void): void {
    if (this.#delivery === 'later') {
      this.#looper.after(0, () => {
        if (!this.destroyed) task();
      });
      return;
    }
    this.#tasks.push(task);
    if (this.#running) return;
    this.#running = true;
    try {
      for (let run = 0; run < maxTasks; run++) {
        const next = this.#tasks.shift();
        if (next === undefined) break;
        if (!this.destroyed) next();
      }
    } finally {
      this.#running = false;
    }
  }

  #navigate(url: string, navigation: Navigation, hops = 0, isRedirect = false): void {
    const client = this.clients.client;
    if (!navigation.appInitiated || isRedirect) {
      const request = resourceRequest(url, {
        redirect: isRedirect,
        gesture: navigation.gesture && !isRedirect,
      });
      if (client.shouldOverrideUrlLoading(request)) return;
    }
    if (this.destroyed) return;
    const generation = ++this.#navigations;
    this.server.request(url, (response) =>
      this.#post(() => {
        // A newer navigation of the main frame cancels this one.
        if (generation !== this.#navigations) return;
        if (response.kind === 'redirect') {
          if (hops >= chromiumRedirectLimit) {
            this.#fail(url, navigation, {
              kind: 'error',
              code: webViewErrors.redirectLoop,
              description: 'net::ERR_TOO_MANY_REDIRECTS',
            });
            return;
          }
          this.#navigate(response.to, navigation, hops + 1, true);
          return;
        }
        if (response.kind === 'error') this.#fail(url, navigation, response);
        else this.#commit(url, navigation);
      }),
    );
  }

  #fail(url: string, navigation: Navigation, error: Response & { kind: 'error' }): void {
    this.clients.client.onReceivedError(resourceRequest(url), {
      getErrorCode: () => error.code,
      getDescription: () => error.description,
    });
    this.#commit(url, navigation);
  }

  #commit(url: string, navigation: Navigation): void {
    if (navigation.historyIndex !== undefined) {
      this.index = navigation.historyIndex;
      this.history[this.index] = url;
    } else if (this.history[this.index] === url) {
      this.history.splice(this.index + 1);
    } else {
      this.history.splice(this.index + 1);
      this.history.push(url);
      this.index = this.history.length - 1;
    }
    this.clients.client.onPageCommitVisible(url);
  }
}
