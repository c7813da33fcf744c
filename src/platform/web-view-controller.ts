// The web view layer: the app's one handle on the embedded web engine. It owns the rules that sit
// between the engine and the screen (settings, which reports reach the screen, what a verdict
// means, the loop guards) and leaves translating them to the engine adapter behind `WebEngine`.
import { tryParseUri, type Uri, withoutUserInfo } from '../uri.js';
import { type Log, urlForLog } from './log.js';
import { CrashRecovery, networkRetryDelay } from './recovery.js';
import {
  type CheckAnswer,
  type EngineFileChooserMode,
  type EngineFileChooserReply,
  type EngineFileChooserRequest,
  type HeldNavigation,
  type LoadFailureCause,
  type NavigationReport,
  type ProcessGoneReason,
  type SettingKey,
  type WebEngine,
  type WebEngineEvents,
  type WebViewPlatform,
} from './web-engine.js';

/** Applied by `WebViewController.create`, in this order, before anything is loaded. */
export const webViewSettings: readonly { readonly key: SettingKey; readonly value: boolean }[] = [
  { key: 'webStorage', value: true },
  { key: 'scriptsOpenWindowsAutomatically', value: true },
  { key: 'multipleWindows', value: true },
  { key: 'overviewMode', value: true },
  { key: 'wideViewport', value: false },
  { key: 'zoomButtons', value: false },
  { key: 'builtInZoom', value: true },
];

/**
 * What the app answers, on its own, to requests the screen never sees. Engine adapters read their
 * answers from here rather than hard-coding them.
 */
export const defaultAnswers = {
  /** Any server certificate error: the load is cancelled, no way to proceed is offered. */
  serverCertificateError: 'cancel',
  clientCertificateRequest: 'cancel',
  /** No login dialog, no credentials. */
  httpAuthentication: 'cancel',
  /** A reload of, or history step onto, a form result. */
  formResubmission: 'doNotResend',
  /** Camera, microphone and every other protected resource. */
  devicePermission: 'deny',
  /** Refused, and not remembered: the page is asked-and-refused again next time. */
  geolocation: { allow: false, remember: false },
  scriptAlert: 'acknowledge',
  scriptConfirm: false,
  scriptPrompt: '',
  consoleMessage: 'ignore',
} as const;

export type NavigationVerdict = 'navigate' | 'prevent';

/** A main-frame navigation or a download, as the screen sees it. */
export interface NavigationRequest {
  readonly url: string;
}

/**
 * Decides a navigation: at once when the verdict needs no I/O, or later (a document link waits for
 * the launcher). A later verdict must never reject; a rejection counts as "nothing loads".
 */
export type NavigationPolicy = (
  request: NavigationRequest,
) => NavigationVerdict | Promise<NavigationVerdict>;

/** Receives every load progress report, in percent, unchanged. */
export type ProgressListener = (percent: number) => void;

export interface NavigationListener {
  readonly onNavigationRequest: NavigationPolicy;
  readonly onProgress: ProgressListener;
}

export type FileChooserMode = EngineFileChooserMode;

export interface FileChooserRequest {
  readonly mode: FileChooserMode;
  /** The page's accepted types, in its order, absent entries dropped. */
  readonly acceptTypes: readonly string[];
}

/** Resolves with the URIs to hand to the page; empty means nothing was chosen. */
export type FileChooserHandler = (request: FileChooserRequest) => Promise<readonly string[]>;

export type ScriptMode = 'unrestricted' | 'disabled';

/**
 * Let-through loads of downloads in a row, before the next is only cancelled: a server answering
 * each with a redirect to a fresh attachment would otherwise keep the view loading forever.
 */
export const maxDownloadLoadsInARow = 3;
/** Redirect hops in a row the layer lets through; engines stop long before (WebKit and Chromium at 20). */
export const maxRedirectsInARow = 20;

export interface LoadRequest {
  readonly uri: Uri;
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
}

export function getRequest(uri: Uri, headers: Readonly<Record<string, string>> = {}): LoadRequest {
  return { uri, method: 'GET', headers };
}

/** The toolkit's page stack, as far as full-screen views need it. */
export interface PageStack {
  /** Opens a page above the screen holding only `view`; `closed` runs once when it closes, however. */
  pushFullScreenPage(view: unknown, closed: () => void): void;
  /** Closes the topmost page. */
  popTopPage(): void;
}

const fileChooserModes: ReadonlySet<string> = new Set<FileChooserMode>([
  'open',
  'openMultiple',
  'save',
]);

function isFileChooserMode(mode: string): mode is FileChooserMode {
  return fileChooserModes.has(mode);
}

/**
 * A multiset of URLs, each taken out once. URLs are compared in normalised form: an engine reports
 * a URL in its own spelling, which need not be the text it was asked to load.
 */
class UrlTokens {
  readonly #counts = new Map<string, number>();

  add(url: string): void {
    const key = normalisedUrl(url);
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
  }

  take(url: string): boolean {
    // Most reports are not the app's own: skip the parse when nothing is waiting.
    if (this.#counts.size === 0) return false;
    url = normalisedUrl(url);
    const count = this.#counts.get(url);
    if (count === undefined) return false;
    if (count > 1) this.#counts.set(url, count - 1);
    else this.#counts.delete(url);
    return true;
  }

  clear(): void {
    this.#counts.clear();
  }
}

/**
 * The full-screen page above the screen. Hide only ever closes a page this opened, so a stray
 * hide request can never close the screen's own page.
 */
class FullScreenPages {
  /** Pages this opened that have neither closed nor been popped by a hide, oldest first. */
  readonly #open: object[] = [];

  constructor(private readonly pages: PageStack) {}

  /**
   * `hidden` tells the engine when the user closed the page (the back action). Left untold, both
   * engines keep the page's element in full screen inside the normal screen, and Android's WebView
   * may refuse the next full-screen request.
   */
  show(view: unknown, hidden: () => void): void {
    const page = {};
    this.#open.push(page);
    this.pages.pushFullScreenPage(view, () => {
      const index = this.#open.indexOf(page);
      if (index === -1) return; // closed on the engine's own request: it knows
      this.#open.splice(index, 1);
      hidden();
    });
  }

  hide(): void {
    // Forgotten before popping: the toolkit may report the close only later (an animated page),
    // and a second hide in between must not pop the screen's own page.
    if (this.#open.pop() !== undefined) this.pages.popTopPage();
  }
}

function hasUserInfo(url: string): boolean {
  return url.includes('@') && tryParseUri(url)?.userInfo !== undefined;
}

function normalisedUrl(url: string): string {
  return tryParseUri(url)?.text ?? url;
}

function runCommand(command: () => void): Promise<void> {
  try {
    command();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A main-frame load that failed for a network reason, waiting to be tried again. */
interface PendingRetry {
  readonly url: string;
  readonly attempt: number;
  cancel: (() => void) | undefined;
  /** Its load was started and has not ended yet. */
  loading: boolean;
}

export class WebViewController {
  #engine: WebEngine;
  #listener: NavigationListener | undefined;
  #fileChooserHandler: FileChooserHandler | undefined;
  #fullScreen: FullScreenPages | undefined;
  readonly #engineReplaced: (() => void)[] = [];
  /** Loads this layer started that the engine will report back as navigations. */
  readonly #ownLoads = new UrlTokens();
  /** The download last let through and loaded again: its next report as a download is only cancelled. */
  #letThroughDownload: string | undefined;
  #downloadLoadsInARow = 0;
  #redirectsInARow = 0;
  /** Re-applied to an engine that replaces one whose process is gone. */
  #scriptsEnabled: boolean | undefined;
  #backgroundColor: number | undefined;
  /** The first URL the app loads is its start page: recoveries fall back to it. */
  #startPageUrl: string | undefined;
  /** What the main frame shows, as far as a page from the network goes. */
  #shownUrl: string | undefined;
  readonly #crashRecovery = new CrashRecovery();
  #cancelRecovery: (() => void) | undefined;
  #retry: PendingRetry | undefined;
  /**
   * A retry's load that a navigation of the page's or the user's took over: WebKit may still
   * report it as failed for the network, which is no reason to load it again.
   */
  #supersededRetryUrl: string | undefined;
  #foreground = true;
  #disposed = false;

  private constructor(
    private readonly platform: WebViewPlatform,
    private readonly log: Log,
  ) {
    this.#engine = this.#createEngine();
  }

  /** Creates the engine's web view and applies the settings. Throws when no web view is registered. */
  static create(platform: WebViewPlatform | undefined, log: Log): WebViewController {
    if (platform === undefined) throw new Error('No web view implementation is registered');
    return new WebViewController(platform, log);
  }

  /** The engine adapter; a host's renderer reads its native view from it. It is replaced only when its process is gone and it cannot load again. */
  get engine(): WebEngine {
    return this.#engine;
  }

  /** `listener` runs after the engine was replaced, so the screen embeds the new view. */
  onEngineReplaced(listener: () => void): void {
    this.#engineReplaced.push(listener);
  }

  setScriptMode(mode: ScriptMode): Promise<void> {
    return runCommand(() => {
      this.#scriptsEnabled = mode === 'unrestricted';
      this.#engine.setScriptsEnabled(this.#scriptsEnabled);
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return runCommand(() => {
      this.#backgroundColor = argb;
      this.#engine.setBackgroundColor(argb);
    });
  }

  setNavigationListener(listener: NavigationListener): Promise<void> {
    this.#listener = listener;
    return Promise.resolve();
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    this.#fileChooserHandler = handler;
    return Promise.resolve();
  }

  /** Rejects with a TypeError, before reaching the engine, for a URI without a scheme. */
  loadRequest(request: LoadRequest): Promise<void> {
    if (request.uri.scheme === '') {
      return Promise.reject(
        new TypeError(`Cannot load a URI without a scheme: ${request.uri.text}`),
      );
    }
    this.#startPageUrl ??= request.uri.text;
    return runCommand(() => this.#load(request.uri.text, request.headers));
  }

  canGoBack(): Promise<boolean> {
    try {
      return this.#engine.canGoBack();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  goBack(): Promise<void> {
    this.#endRetries();
    try {
      return this.#engine.goBack();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * A host tells the layer that the user starts a navigation on the engine's view directly (a
   * reload, a step forward), as `goBack` does for the back action.
   */
  userNavigates(): void {
    this.#endRetries();
  }

  /** Called by the renderer each time it embeds the web view; the first call sets the full-screen page up. */
  embed(pages: PageStack): void {
    this.#fullScreen ??= new FullScreenPages(pages);
  }

  /**
   * Hosts tell the layer when the app goes to the background and comes back: network retries wait
   * while it is away, and one is tried at once when it returns.
   */
  setForeground(foreground: boolean): void {
    if (this.#foreground === foreground) return;
    this.#foreground = foreground;
    const retry = this.#retry;
    if (retry === undefined) return;
    retry.cancel?.();
    retry.cancel = undefined;
    if (foreground) this.#retryNow(retry);
  }

  /**
   * The screen is gone for good (an Android activity destroyed): retries and recoveries still
   * waiting stop, nothing the engine reports is acted on, and the engine lets go of its view.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopRetrying();
    this.#cancelRecovery?.();
    this.#cancelRecovery = undefined;
    this.#engine.dispose();
  }

  #createEngine(): WebEngine {
    const engine = this.platform.createEngine();
    for (const { key, value } of webViewSettings) engine.applySetting(key, value);
    if (this.#scriptsEnabled !== undefined) engine.setScriptsEnabled(this.#scriptsEnabled);
    if (this.#backgroundColor !== undefined) engine.setBackgroundColor(this.#backgroundColor);
    engine.connect(this.#eventsFor(engine));
    return engine;
  }

  #load(url: string, headers: Readonly<Record<string, string>>): void {
    const engine = this.#engine;
    // Recorded before the call: an engine may report the load before `load` returns.
    const reported = engine.reportsOwnLoads;
    if (reported) this.#ownLoads.add(url);
    try {
      engine.load(url, headers);
    } catch (error) {
      if (reported) this.#ownLoads.take(url);
      throw error;
    }
  }

  /**
   * Loads `url` as the app's own load, without any user information in it; a failure is logged,
   * never thrown into the engine.
   */
  #loadQuietly(url: string, headers: Readonly<Record<string, string>> = {}): void {
    try {
      const parsed = tryParseUri(url);
      if (parsed === undefined)
        throw new TypeError(`Cannot load an unparsable URL: ${urlForLog(url)}`);
      if (parsed.scheme === '')
        throw new TypeError(`Cannot load a URI without a scheme: ${urlForLog(url)}`);
      const uri = withoutUserInfo(parsed);
      this.#load(uri.text, headers);
    } catch (error) {
      this.log.unhandledError(error);
    }
  }

  #ask(url: string): NavigationVerdict | Promise<NavigationVerdict> | undefined {
    const listener = this.#listener;
    if (listener === undefined) return undefined;
    try {
      return listener.onNavigationRequest({ url });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Carries `onVerdict` out at once when the verdict is known now, or when it arrives. A failing
   * policy counts as `prevent`.
   */
  #whenDecided(
    verdict: NavigationVerdict | Promise<NavigationVerdict>,
    onVerdict: (verdict: NavigationVerdict) => void,
  ): void {
    if (typeof verdict === 'string') {
      onVerdict(verdict);
      return;
    }
    verdict.then(onVerdict, (error: unknown) => {
      // The policy never fails by contract; if it does, nothing loads.
      this.log.unhandledError(error);
      onVerdict('prevent');
    });
  }

  #navigationReported(report: NavigationReport, held?: HeldNavigation): CheckAnswer {
    const proceed = (): CheckAnswer => {
      held?.proceed();
      return 'engineProceeds';
    };
    const drop = (): CheckAnswer => {
      held?.drop();
      return 'takenOver';
    };
    if (report.kind === 'formResubmission') return drop();
    // A window a script opened without the user's gesture is an unwanted popup: refused.
    if (report.newWindow?.userGesture === false) return drop();
    const ownLoad =
      !report.isRedirect &&
      report.kind === 'navigation' &&
      report.isForMainFrame &&
      this.#ownLoads.take(report.url);
    if (ownLoad) return proceed();
    // Anything else is the page's or the user's: it ends any pending retry.
    this.#endRetries();
    // Asked for afresh, its failure counts again.
    this.#takeSuperseded(report.url);
    if (!report.isRedirect && (report.kind === 'historyStep' || report.kind === 'reload'))
      return proceed();
    if (!report.isForMainFrame) return drop();

    // A fresh navigation starts a new count of downloads and redirects.
    if (report.isRedirect) {
      this.#redirectsInARow += 1;
      if (this.#redirectsInARow > maxRedirectsInARow) {
        this.log.warn(
          `Stopped a chain of ${this.#redirectsInARow} redirects at ${urlForLog(report.url)}`,
        );
        return drop();
      }
    } else {
      this.#redirectsInARow = 0;
      this.#downloadLoadsInARow = 0;
    }
    if (this.#letThroughDownload === normalisedUrl(report.url))
      this.#letThroughDownload = undefined;

    const verdict = this.#ask(report.url);
    if (verdict === undefined) return drop();
    // Credentials written into a URL would be sent without the app ever seeing a login: such a
    // navigation is only ever loaded afresh, without them.
    const credentials = hasUserInfo(report.url);
    if (held) {
      this.#whenDecided(verdict, (answer) => {
        if (answer !== 'navigate') {
          held.drop();
        } else if (credentials) {
          const headers = report.headers;
          held.drop();
          this.#loadQuietly(report.url, headers);
        } else {
          held.proceed();
        }
      });
      return 'takenOver';
    }
    // An engine answered at once. A redirect the policy allows now is left to the engine, which
    // follows it in place, so its history stays right; everything else is taken over, and an
    // allowed URL is loaded afresh with the reported headers.
    if (report.isRedirect && verdict === 'navigate' && !credentials) return 'engineProceeds';
    this.#whenDecided(verdict, (answer) => {
      if (answer === 'navigate') this.#loadQuietly(report.url, report.headers);
    });
    return 'takenOver';
  }

  #downloadReported(url: string): void {
    const key = normalisedUrl(url);
    if (this.#letThroughDownload === key) {
      this.#letThroughDownload = undefined;
      return;
    }
    const verdict = this.#ask(url);
    if (verdict === undefined) return;
    this.#whenDecided(verdict, (answer) => {
      if (answer !== 'navigate') return;
      if (this.#downloadLoadsInARow >= maxDownloadLoadsInARow) {
        this.log.warn(
          `Not loading download ${urlForLog(url)}: ${maxDownloadLoadsInARow} in a row already`,
        );
        return;
      }
      this.#downloadLoadsInARow += 1;
      this.#letThroughDownload = key;
      this.#loadQuietly(url);
    });
  }

  #fileChooserOpened(request: EngineFileChooserRequest, reply: EngineFileChooserReply): void {
    const handler = this.#fileChooserHandler;
    if (handler === undefined) {
      reply.select([]);
      return;
    }
    const mode = request.mode;
    if (!isFileChooserMode(mode)) {
      reply.refuse(new Error(`Unsupported file chooser mode: ${mode}`));
      return;
    }
    const acceptTypes = request.acceptTypes.filter(
      (type): type is string => typeof type === 'string',
    );
    let answer: Promise<readonly string[]>;
    try {
      answer = handler({ mode, acceptTypes });
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (uris) => reply.select(uris),
      (error: unknown) => {
        // The handler never fails by contract; the page must still get an answer.
        this.log.unhandledError(error);
        reply.select([]);
      },
    );
  }

  #pageCommitted(url: string): void {
    this.#shownUrl = url;
    // The let-through download became a page: a later download of that URL is asked afresh.
    this.#letThroughDownload = undefined;
    this.#downloadLoadsInARow = 0;
    this.#redirectsInARow = 0;
    const retry = this.#retry;
    if (retry !== undefined && normalisedUrl(retry.url) === normalisedUrl(url))
      this.#stopRetrying();
  }

  #processGone(reason: ProcessGoneReason): void {
    this.#stopRetrying();
    this.#cancelRecovery?.();
    this.#fullScreen?.hide();
    const startPage = this.#startPageUrl;
    if (startPage === undefined) {
      this.log.info(`Web process gone (${reason}) before anything was loaded`);
      return;
    }
    const step = this.#crashRecovery.next(this.platform.timers.now(), this.#shownUrl, startPage);
    this.log.info(
      `Web process gone (${reason}) on ${urlForLog(this.#shownUrl ?? 'no page')}: loading ${urlForLog(step.url)}` +
        (step.delayMs > 0 ? ` in ${step.delayMs} ms` : ''),
    );
    if (!this.#engine.survivesProcessLoss) this.#replaceEngine();
    this.#cancelRecovery = this.platform.timers.after(step.delayMs, () => {
      this.#cancelRecovery = undefined;
      if (this.#disposed) return;
      this.#loadQuietly(step.url);
    });
  }

  #replaceEngine(): void {
    const dead = this.#engine;
    try {
      dead.dispose();
    } catch (error) {
      this.log.unhandledError(error);
    }
    this.#ownLoads.clear();
    this.#letThroughDownload = undefined;
    this.#engine = this.#createEngine();
    for (const listener of this.#engineReplaced) {
      try {
        listener();
      } catch (error) {
        this.log.unhandledError(error);
      }
    }
  }

  #loadFailed(url: string, cause: LoadFailureCause): void {
    if (this.#takeSuperseded(url)) return;
    if (cause !== 'network') return;
    const previous = this.#retry;
    const attempt =
      previous !== undefined && normalisedUrl(previous.url) === normalisedUrl(url)
        ? previous.attempt + 1
        : 1;
    previous?.cancel?.();
    const retry: PendingRetry = { url, attempt, cancel: undefined, loading: false };
    this.#retry = retry;
    const delayMs = networkRetryDelay(attempt);
    this.log.info(
      `Could not load ${urlForLog(url)} (network): trying again ` +
        (this.#foreground ? `in ${delayMs} ms or when the network is back` : 'in the foreground'),
    );
    if (this.#foreground)
      retry.cancel = this.platform.timers.after(delayMs, () => this.#retryNow(retry));
  }

  #retryNow(retry: PendingRetry): void {
    if (this.#retry !== retry || this.#disposed) return;
    retry.cancel?.();
    retry.cancel = undefined;
    retry.loading = true;
    // Kept until the page commits or fails again, which counts the next attempt.
    this.#loadQuietly(retry.url);
  }

  // Ended when the user acts, not only when the engine reports it: WebKit reports a history
  // step only after the step was asked for (over a second later on a busy machine), and a
  // retry's load started in between would take the step over, so the back action would be lost.
  #endRetries(): void {
    const retry = this.#retry;
    if (retry?.loading === true) this.#supersededRetryUrl = retry.url;
    this.#stopRetrying();
  }

  /** Whether `url` is the superseded retry's; it is then no longer marked. */
  #takeSuperseded(url: string): boolean {
    const superseded = this.#supersededRetryUrl;
    if (superseded === undefined || normalisedUrl(superseded) !== normalisedUrl(url)) return false;
    this.#supersededRetryUrl = undefined;
    return true;
  }

  #stopRetrying(): void {
    this.#retry?.cancel?.();
    this.#retry = undefined;
  }

  #networkAvailabilityChanged(available: boolean): void {
    const retry = this.#retry;
    if (available && retry !== undefined && this.#foreground) this.#retryNow(retry);
  }

  /** The engine's events, dropped once `engine` is no longer the current one. */
  #eventsFor(engine: WebEngine): WebEngineEvents {
    const live = (): boolean => engine === this.#engine && !this.#disposed;
    return {
      navigationReported: (report, held) => {
        if (!live()) {
          held?.drop();
          return 'takenOver';
        }
        return this.#navigationReported(report, held);
      },
      downloadReported: (url) => {
        if (live()) this.#downloadReported(url);
      },
      progressReported: (percent) => {
        if (live()) this.#listener?.onProgress(percent);
      },
      fileChooserOpened: (request, reply) => {
        if (live()) this.#fileChooserOpened(request, reply);
        else reply.select([]);
      },
      fullScreenRequested: (view, hidden) => {
        if (live() && this.#fullScreen) this.#fullScreen.show(view, hidden);
        else hidden();
      },
      fullScreenExitRequested: () => {
        if (live()) this.#fullScreen?.hide();
      },
      pageCommitted: (url) => {
        if (live()) this.#pageCommitted(url);
      },
      loadFailed: (url, cause) => {
        if (live()) this.#loadFailed(url, cause);
      },
      processGone: (reason) => {
        if (live()) this.#processGone(reason);
      },
      networkAvailabilityChanged: (available) => {
        if (live()) this.#networkAvailabilityChanged(available);
      },
    };
  }
}
