// The web view layer: the app's one handle on the embedded web engine. It owns the rules that sit
// between the engine and the screen (settings, which reports reach the screen, what a verdict
// means, the loop guards) and leaves translating them to the engine adapter behind `WebEngine`.
import { tryParseUri, type Uri } from '../uri.js';
import { detach, type Log } from './log.js';
import {
  type EngineFileChooserMode,
  type EngineFileChooserReply,
  type EngineFileChooserRequest,
  type HeldNavigation,
  type NavigationReport,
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

/** Decides a navigation; the promise must never reject (a rejection counts as "nothing loads"). */
export type NavigationPolicy = (request: NavigationRequest) => Promise<NavigationVerdict>;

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
    url = normalisedUrl(url);
    const count = this.#counts.get(url);
    if (count === undefined) return false;
    if (count > 1) this.#counts.set(url, count - 1);
    else this.#counts.delete(url);
    return true;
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

export class WebViewController {
  #listener: NavigationListener | undefined;
  #fileChooserHandler: FileChooserHandler | undefined;
  #fullScreen: FullScreenPages | undefined;
  /** Loads this layer started that the engine will report back as navigations. */
  readonly #ownLoads = new UrlTokens();
  /** Downloads let through and loaded again, so a repeat download report is not loaded again. */
  readonly #reloadedDownloads = new UrlTokens();

  private constructor(
    /** The engine adapter; a host's renderer reads its native view from it. */
    readonly engine: WebEngine,
    private readonly log: Log,
  ) {}

  /** Creates the engine's web view and applies the settings. Throws when no web view is registered. */
  static create(platform: WebViewPlatform | undefined, log: Log): WebViewController {
    if (platform === undefined) throw new Error('No web view implementation is registered');
    const controller = new WebViewController(platform.createEngine(), log);
    for (const { key, value } of webViewSettings) controller.engine.applySetting(key, value);
    controller.engine.connect(controller.#events);
    return controller;
  }

  setScriptMode(mode: ScriptMode): Promise<void> {
    return runCommand(() => this.engine.setScriptsEnabled(mode === 'unrestricted'));
  }

  setBackgroundColor(argb: number): Promise<void> {
    return runCommand(() => this.engine.setBackgroundColor(argb));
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
    return runCommand(() => this.#load(request.uri.text, request.headers));
  }

  canGoBack(): Promise<boolean> {
    try {
      return this.engine.canGoBack();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  goBack(): Promise<void> {
    try {
      return this.engine.goBack();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Called by the renderer each time it embeds the web view; the first call sets the full-screen page up. */
  embed(pages: PageStack): void {
    this.#fullScreen ??= new FullScreenPages(pages);
  }

  #load(url: string, headers: Readonly<Record<string, string>>): void {
    // Recorded before the call: an engine may report the load before `load` returns.
    const reported = this.engine.reportsOwnLoads;
    if (reported) this.#ownLoads.add(url);
    try {
      this.engine.load(url, headers);
    } catch (error) {
      if (reported) this.#ownLoads.take(url);
      throw error;
    }
  }

  #apply(verdict: Promise<NavigationVerdict>, onNavigate: () => void, held?: HeldNavigation): void {
    verdict.then(
      (answer) => {
        if (answer === 'navigate') {
          if (held) held.proceed();
          else onNavigate();
        } else {
          held?.drop();
        }
      },
      (error: unknown) => {
        // The policy never fails by contract; if it does, nothing loads.
        held?.drop();
        this.log.unhandledError(error);
      },
    );
  }

  #ask(url: string): Promise<NavigationVerdict> | undefined {
    const listener = this.#listener;
    if (listener === undefined) return undefined;
    try {
      return listener.onNavigationRequest({ url });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #navigateAfresh(url: string, headers: Readonly<Record<string, string>>): void {
    // The policy only lets through URLs it could parse; a failure here is reported, not thrown.
    detach(
      Promise.resolve().then(() => {
        const uri = tryParseUri(url);
        if (uri === undefined) throw new TypeError(`Cannot load an unparsable URL: ${url}`);
        return this.loadRequest(getRequest(uri, headers));
      }),
      this.log,
    );
  }

  readonly #events: WebEngineEvents = {
    navigationReported: (report: NavigationReport, held?: HeldNavigation): void => {
      switch (report.kind) {
        case 'historyStep':
        case 'reload':
          held?.proceed();
          return;
        case 'formResubmission':
          held?.drop();
          return;
        case 'navigation':
          break;
      }
      if (!report.isForMainFrame) {
        held?.drop();
        return;
      }
      if (this.#ownLoads.take(report.url)) {
        held?.proceed();
        return;
      }
      const verdict = this.#ask(report.url);
      if (verdict === undefined) {
        held?.drop();
        return;
      }
      this.#apply(verdict, () => this.#navigateAfresh(report.url, report.headers), held);
    },

    downloadReported: (url: string): void => {
      if (this.#reloadedDownloads.take(url)) return;
      const verdict = this.#ask(url);
      if (verdict === undefined) return;
      this.#apply(verdict, () => {
        this.#reloadedDownloads.add(url);
        this.#navigateAfresh(url, {});
      });
    },

    progressReported: (percent: number): void => {
      this.#listener?.onProgress(percent);
    },

    fileChooserOpened: (request: EngineFileChooserRequest, reply: EngineFileChooserReply): void => {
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
    },

    fullScreenRequested: (view: unknown, hidden: () => void): void => {
      if (this.#fullScreen) this.#fullScreen.show(view, hidden);
      else hidden();
    },

    fullScreenExitRequested: (): void => {
      this.#fullScreen?.hide();
    },
  };
}
