// The web view layer: the app's one handle on the embedded web engine. It owns the rules that sit
// between the engine and the screen and leaves translating them to the engine adapter behind
// `WebEngine`. This file holds the settings and fixed answers, the commands and the wiring of the
// engine's reports; each job has its own file:
// - navigation-routing.ts: own loads, redirects, downloads, verdicts;
// - load-supervision.ts: crash recovery and network retries, with their timers and clock;
// - full-screen-pages.ts: a page's full screen above the screen;
// - file-chooser-routing.ts: a page's file chooser, handed to the screen;
// - url-tokens.ts: URLs compared as an engine spells them, and the own loads' tokens.
import { type Uri } from '../uri.js';
import { type FileChooserHandler, routeFileChooser } from './file-chooser-routing.js';
import { FullScreenPages, type PageStack } from './full-screen-pages.js';
import { LoadSupervision } from './load-supervision.js';
import { type Log } from '../ports/log.js';
import { type NavigationPolicy, NavigationRouting } from './navigation-routing.js';
import {
  type SettingKey,
  type WebEngine,
  type WebEngineEvents,
  type WebViewPlatform,
} from '../ports/web-engine.js';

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

/** Receives every load progress report, in percent, unchanged. */
export type ProgressListener = (percent: number) => void;

export interface NavigationListener {
  readonly onNavigationRequest: NavigationPolicy;
  readonly onProgress: ProgressListener;
}

export type ScriptMode = 'unrestricted' | 'disabled';

export interface LoadRequest {
  readonly uri: Uri;
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
}

export function getRequest(uri: Uri, headers: Readonly<Record<string, string>> = {}): LoadRequest {
  return { uri, method: 'GET', headers };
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
  #engine: WebEngine;
  #listener: NavigationListener | undefined;
  #fileChooserHandler: FileChooserHandler | undefined;
  #fullScreen: FullScreenPages | undefined;
  readonly #engineReplaced: (() => void)[] = [];
  readonly #routing: NavigationRouting;
  readonly #supervision: LoadSupervision;
  /** Re-applied to an engine that replaces one whose process is gone. */
  #scriptsEnabled: boolean | undefined;
  #backgroundColor: number | undefined;
  /** The first page the app loads: where a refused page with nothing before it leads. */
  #startPageUrl: string | undefined;
  #disposed = false;

  private constructor(
    private readonly platform: WebViewPlatform,
    private readonly log: Log,
  ) {
    this.#routing = new NavigationRouting({
      log,
      engine: () => this.#engine,
      listener: () => this.#listener,
      othersNavigation: (url, isRedirect) => this.#supervision.othersNavigation(url, isRedirect),
      now: () => platform.timers.now(),
    });
    this.#supervision = new LoadSupervision({
      timers: platform.timers,
      log,
      load: (url) => this.#routing.loadIfAllowed(url),
      processLost: () => {
        if (!this.#engine.survivesProcessLoss) this.#replaceEngine();
      },
    });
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
    this.#supervision.appLoads(request.uri.text);
    this.#startPageUrl ??= request.uri.text;
    return runCommand(() => this.#routing.load(request.uri.text, request.headers));
  }

  canGoBack(): Promise<boolean> {
    try {
      return this.#engine.canGoBack();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  goBack(): Promise<void> {
    this.#supervision.userNavigates();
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
    this.#supervision.userNavigates();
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
    this.#supervision.setForeground(foreground);
  }

  /**
   * The screen is gone for good (an Android activity destroyed): retries and recoveries still
   * waiting stop, nothing the engine reports is acted on, and the engine lets go of its view.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#supervision.dispose();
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

  #replaceEngine(): void {
    const dead = this.#engine;
    try {
      dead.dispose();
    } catch (error) {
      this.log.unhandledError(error);
    }
    this.#routing.engineReplaced();
    this.#engine = this.#createEngine();
    for (const listener of this.#engineReplaced) {
      try {
        listener();
      } catch (error) {
        this.log.unhandledError(error);
      }
    }
  }

  /** Steps back from a page the main frame must not show, or, with nothing before it, loads the start page. */
  #leaveRefusedPage(engine: WebEngine): void {
    if (engine !== this.#engine || this.#disposed) return;
    const start = this.#startPageUrl;
    const leave = async (): Promise<void> => {
      if (await engine.canGoBack()) await engine.goBack();
      else if (start !== undefined) this.#routing.loadIfAllowed(start);
    };
    leave().catch((error: unknown) => this.log.unhandledError(error));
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
        return this.#routing.navigationReported(report, held);
      },
      downloadReported: (url) => {
        if (live()) this.#routing.downloadReported(url);
      },
      userActed: () => {
        if (live()) this.#routing.userActed();
      },
      progressReported: (percent) => {
        if (live()) this.#listener?.onProgress(percent);
      },
      fileChooserOpened: (request, reply) => {
        if (live()) routeFileChooser(this.#fileChooserHandler, request, reply, this.log);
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
        if (!live()) return;
        if (this.#routing.pageCommitted(url, () => this.#leaveRefusedPage(engine)))
          this.#supervision.pageCommitted(url);
      },
      loadFailed: (url, cause) => {
        if (live()) this.#supervision.loadFailed(url, cause);
      },
      processGone: (reason) => {
        if (!live()) return;
        this.#fullScreen?.hide();
        this.#supervision.processGone(reason);
      },
      networkAvailabilityChanged: (available) => {
        if (live()) this.#supervision.networkAvailabilityChanged(available);
      },
    };
  }
}
