// The port between the web view layer and one concrete web engine (WebKitGTK, Android's WebView).
// An adapter implements `WebEngine`, translates the engine's own events into calls on
// `WebEngineEvents` and does nothing else: every rule lives in the layer above.

/** The engine settings the app sets itself, in the order they are applied. */
export type SettingKey =
  | 'webStorage'
  | 'scriptsOpenWindowsAutomatically'
  | 'multipleWindows'
  | 'overviewMode'
  | 'wideViewport'
  | 'zoomButtons'
  | 'builtInZoom';

export interface WebEngine {
  /**
   * True when the engine reports the app's own `load` calls back as navigations (WebKitGTK does,
   * Android's WebView does not). The layer then lets exactly those reports pass without asking the
   * policy again, which would otherwise repeat every allowed navigation without end.
   */
  readonly reportsOwnLoads: boolean;
  /**
   * True when the view can load again after its web process is gone (WebKitGTK starts a new one).
   * False when a view whose process is gone must never be used again (Android's WebView): the layer
   * then disposes of it and creates a new engine in its place.
   */
  readonly survivesProcessLoss: boolean;
  /**
   * True when the engine reports every user action on the page itself (`userActed`), as WebKitGTK's
   * adapter does from the window's input. The layer then counts user actions from those reports
   * alone; otherwise a report's `userGesture` counts as one.
   */
  readonly reportsUserInput?: boolean;
  /** Applies one setting. Called once for each, in table order, before anything is loaded. */
  applySetting(key: SettingKey, value: boolean): void;
  setScriptsEnabled(enabled: boolean): void;
  /** 32-bit ARGB. */
  setBackgroundColor(argb: number): void;
  /**
   * Starts a GET of the absolute URL `url` with `headers` added to the engine's own. Returns at
   * once; what follows arrives as events.
   */
  load(url: string, headers: Readonly<Record<string, string>>): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Starts delivering events to `events`. Called once, before the first load. */
  connect(events: WebEngineEvents): void;
  /**
   * Lets go of the view for good: every decision or request still waiting is answered with its
   * refusal, nothing more is reported, and no command is issued after this.
   */
  dispose(): void;
}

/** What kind of navigation the engine reported, as far as the engine can tell. */
export type NavigationKind =
  /** A link, a script, a form, a redirect, a frame's load: anything a page caused. */
  | 'navigation'
  /** A step through the engine's own history (back/forward). */
  | 'historyStep'
  /** A reload of the current page. */
  | 'reload'
  /** A reload or history step that would send a form's body again. */
  | 'formResubmission';

export interface NavigationReport {
  readonly url: string;
  /** False only when the engine knows the request is for an embedded frame. */
  readonly isForMainFrame: boolean;
  readonly kind: NavigationKind;
  /**
   * True for the next hop of a server redirect: a new URL, whatever kind of navigation (a reload, a
   * history step, the app's own load) it started from.
   */
  readonly isRedirect: boolean;
  /** The request headers the engine reported; empty when it reported none. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Whether the engine says a user action (a click, a key, a tap) started it; absent when the
   * engine cannot tell.
   */
  readonly userGesture?: boolean;
  /**
   * Set when the navigation is a new window's (`target=_blank`, `window.open`), with whether a
   * user's gesture opened it; absent for every other navigation, and where the engine cannot tell.
   */
  readonly newWindow?: { readonly userGesture: boolean };
}

/**
 * How an engine takes the app's decision on a navigation.
 * - Android must answer its check synchronously: the adapter has already told it "taken over", the
 *   engine dropped its own navigation, and an allowed URL has to be loaded afresh (`undefined`).
 * - WebKitGTK can hold a decision: the adapter passes a handle and the layer resumes or drops the
 *   engine's own navigation, which keeps its method, body and target frame.
 */
export interface HeldNavigation {
  /** Lets the engine carry on with its own navigation. */
  proceed(): void;
  /** Drops it: the URI and the history stay as they were. */
  drop(): void;
}

export type EngineFileChooserMode = 'open' | 'openMultiple' | 'save';

export interface EngineFileChooserRequest {
  /**
   * The engine's mode translated to an `EngineFileChooserMode` when the adapter knows it; any other
   * engine mode arrives as the engine's own name or number in text form and is refused by the layer.
   */
  readonly mode: string;
  /** The engine's accepted types, absent entries included. */
  readonly acceptTypes: readonly (string | null | undefined)[];
}

export interface EngineFileChooserReply {
  /** Hands the chosen URIs to the page's file input; an empty list means nothing was chosen. */
  select(uris: readonly string[]): void;
  /** Answers the engine with an error: the file input gets no files. */
  refuse(error: Error): void;
}

/**
 * What an engine that must answer its check at once does with its own navigation. Engines that
 * hold their decision (`held`) ignore it: the layer answers through the handle.
 */
export type CheckAnswer =
  /** The engine carries on with its own navigation (Android: `shouldOverrideUrlLoading` false). */
  | 'engineProceeds'
  /** The engine drops it; the layer loads the URL afresh itself if the policy allows it. */
  | 'takenOver';

/** Why the engine's web process went away. */
export type ProcessGoneReason = 'crashed' | 'outOfMemory' | 'ended';

/**
 * Why a main-frame load failed. Only `network` (no connection, a name that does not resolve, a
 * connection refused or cut) is worth trying again by itself; `other` is everything else: TLS
 * errors, a policy decision, a cancelled or interrupted load, an unsupported content.
 */
export type LoadFailureCause = 'network' | 'other';

/** The engine's events that the layer routes. Everything else the adapter answers from the table of default answers. */
export interface WebEngineEvents {
  /** `held` is given by engines that can hold their decision; see HeldNavigation. */
  navigationReported(report: NavigationReport, held?: HeldNavigation): CheckAnswer;
  /** A response the engine would download; the adapter has already stopped the download. */
  downloadReported(url: string): void;
  /** The user pressed a key, a button or touched the page (engines with `reportsUserInput`). */
  userActed?(): void;
  /** Load progress in percent, as the engine reports it. */
  progressReported(percent: number): void;
  fileChooserOpened(request: EngineFileChooserRequest, reply: EngineFileChooserReply): void;
  /** `view` is the engine's own full-screen view; `hidden` tells the engine it has been hidden. */
  fullScreenRequested(view: unknown, hidden: () => void): void;
  fullScreenExitRequested(): void;
  /** The main frame committed a page from the network (never one of the engine's error pages). */
  pageCommitted(url: string): void;
  /** The main frame's load of `url` failed; the engine shows its own error page. */
  loadFailed(url: string, cause: LoadFailureCause): void;
  /** The page's process is gone: the view shows nothing until something is loaded again. */
  processGone(reason: ProcessGoneReason): void;
  /** The system's network became available (true) or unavailable (false). */
  networkAvailabilityChanged(available: boolean): void;
}

/** One-shot timers on the UI thread, and the time they are measured in. */
export interface Timers {
  /** Runs `callback` once, `ms` from now, on the UI thread; the result cancels it. */
  after(ms: number, callback: () => void): () => void;
  /** Milliseconds on a clock that never goes back. */
  now(): number;
}

/** Creates the engine's web view; registered by the host at start-up. */
export interface WebViewPlatform {
  /** Called once at set-up, and again only to replace an engine whose process is gone. */
  createEngine(): WebEngine;
  readonly timers: Timers;
}
