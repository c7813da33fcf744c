// The WebKitGTK 6.0 engine behind the web view layer. It only translates: WebKit's signals become
// `WebEngineEvents` calls and the layer's commands become WebKit calls. The rules live in the core;
// what each WebKit report is, is decided by the small functions in report-mapping.ts.
//
// This file makes the view, carries out the layer's commands and reports loads, progress and the
// web process; the rest of the adapter, by job:
// - navigation-decisions.ts: navigation and response decisions, new windows, downloads;
// - history-steps.ts: back actions faster than loads, stepping past dropped form results;
// - page-requests.ts: credentials, permissions, script dialogs, the file chooser, the context
//   menu, print and full screen;
// - load-failures.ts: failed loads and the error page;
// - waiting-answers.ts: everything WebKit waits on, held until answered;
// - heap-collection.ts: the collections after loads (and on a signal in development builds);
// - web-view-platform.ts: the default context, the network session and the main loop's timers.
// - renderer-choice.ts: GTK's renderer and WebKit's acceleration on a machine without a GPU.
// - development-trust.ts: a development build's certificate, trusted again by a new network process.
//
// How WebKitGTK's reports map onto the layer, and where that differs from Android:
// - WebKitGTK cannot tell a frame's navigation from the main frame's (`WebKitNavigationAction` has
//   no main-frame flag in 2.50). Every navigation it reports is therefore offered to the policy as
//   a main-frame one, and the decision is held: `navigate` resumes the engine's own navigation
//   (`use()`), `prevent` drops it (`ignore()`). An https iframe thus loads in its frame, a non-https
//   one does not, and no frame's page is ever pulled into the main view. Android reports frames
//   separately and must be answered at once, so there a frame is simply not navigated and an
//   allowed main-frame URL is loaded afresh. (navigation-decisions.ts)
// - Every decision, file chooser request and script dialog that waits for an answer is held in a
//   strong table until it is answered, exactly once (GJS would otherwise collect it, and WebKit
//   then carries out its default: a held navigation commits unasked). What is still waiting when
//   the view goes away is refused. (waiting-answers.ts)
// - Because the engine's own navigation is resumed, a POST form keeps its method and body and a
//   redirect is followed by the engine after its target was asked like any navigation.
// - Redirects (`is_redirect()`) are new navigations whatever started them: a reload, a history
//   step or the app's own load that redirects is asked about like a link. (report-mapping.ts)
// - The app's own loads (type OTHER), history steps (BACK_FORWARD) and reloads are reported too;
//   the layer lets them pass (`reportsOwnLoads`). A resubmission is dropped: FORM_RESUBMITTED, and
//   a history step or reload with the POST method (how WebKit reports a step onto a form result).
//   A dropped step onto a form result goes on in the same direction past every adjacent one, so
//   back still gets past any number of them. (report-mapping.ts, history-steps.ts)
// - Frames a page fills itself: WebKit asks about `<iframe srcdoc>` (about:srcdoc), and about a
//   frame whose src is about:blank, type OTHER with no method, exactly as it asks about a main
//   frame that a script sends to those URLs (measured with WebKitGTK 2.50). An about:srcdoc load
//   is used when the page, asked in a script world of the app's own, has a srcdoc frame still
//   waiting for its content, and ignored otherwise. A sandboxed srcdoc frame's document is out of
//   reach forever, so it always counts as waiting: should the main frame commit about:srcdoc
//   then, the layer steps back from it (a commit outside https is asked about again).
//   about:blank stays refused: a frame filled by script writes into its initial document, which
//   needs no navigation, and that keeps working. Links and forms to about: URLs are navigations.
//   (navigation-decisions.ts)
// - A navigation whose URL carries user information ("user:password@") is dropped and loaded
//   afresh without it: WebKit would answer a login challenge with it, never asking the app.
// - A document link's decision is held until the launcher answers: accepted → `ignore()`,
//   otherwise `use()`, so the history gains nothing when another application took it.
// - New windows (`target=_blank` reports a NEW_WINDOW_ACTION, `window.open()` only `create`): the
//   URL goes to the policy like a URL-only main-frame request and loads in this one view on
//   `navigate`; no second window is ever created. One without a user gesture
//   (`is_user_gesture()`) is refused by the layer. (navigation-decisions.ts)
// - User actions: a button press, a touch or a key reaching the view (a capture-phase controller
//   that claims nothing), but not a lone modifier (the Alt of Alt+Left, the Control of Ctrl+Q,
//   pressed before the window's shortcut takes the rest) and not Esc, is reported to the layer as
//   a user activation: it lasts 5 s, ends with the next main-frame commit and is spent by one
//   hand-off. WebKit's `is_user_gesture()` on the navigation is required too: every navigation a
//   click's script starts carries it, so alone it bounds nothing, but a frame's load started by
//   its own timer carries none and so cannot spend the page's activation. WebKitGTK cannot tell
//   which document got the input: a cross-origin frame that the page tells of a click within 1 s
//   (postMessage, a timer) carries WebKit's forwarded gesture and may still spend it. A press
//   that continues the one before (a double click's or double tap's second, within GTK's
//   double-click time and distance; a held key's auto-repeat) gives no new activation, so its
//   navigation to the same document is the layer's repeat of the hand-off: one launch, not two
//   (measured: 2 for a double click on a PDF link, 35 for Return held 2 s). WebKit reports no
//   click count on the navigation. (navigation-decisions.ts, input-repeats.ts)
// - Downloads: a response with `Content-Disposition: attachment` (whatever its type: attachments
//   are never rendered), or one WebKit cannot show, is ignored in the response decision; only
//   the main frame's (`is_main_frame_main_resource()`) goes to the layer as a download, a
//   frame's stays ignored in place. A download the network session starts anyway is cancelled
//   at once; WebKit 2.50 and 2.52 start one only for `<a download>`, with no response decision
//   first and the main view named for every frame's, so it reaches the layer only when its
//   Referer is the main frame's document. The app never writes a file. The layer loads a
//   let-through download once and bounds such loads in a row. (navigation-decisions.ts)
// - Loads that fail: a refusal (WebKit's policy errors, a cancelled load) shows nothing, and one
//   that had already committed an entry steps back to the page the user was on, so the back
//   action still answers. Any other failure shows the engine's own error message, on a page made
//   readable on the app's dark background; a network failure is reported so the layer tries again.
//   (load-failures.ts)
// - The web process going away is reported with its reason; the layer loads the page again (the
//   same view starts a new process).
// - The app's own load of the URL whose entry is on screen (a recovery, a network retry) is a
//   `reload()` of that entry: `load_request` of the same URL adds an entry every time, after a
//   crash and on an error page alike, so each recovery or retry cost one more back action
//   (measured on 2.50 and 2.52). WebKit reports that reload as RELOAD on an error page and,
//   after the web process died, as OTHER (2.50) or BACK_FORWARD (2.52): the adapter reports it
//   as the app's own load whatever the type. After a crash, 2.50 serves it from the HTTP cache
//   when the page allows. A failed reload keeps its error page under the entry's URL, even when
//   the server redirected it: under another URL WebKit adds an entry. (history-steps.ts)
// - Back steps over entries from which the page added an entry of its own (pushState, a
//   fragment, a frame's navigation) without the user's input since they were shown, as
//   Chromium's history-manipulation intervention does; with nothing else to go back to, back
//   closes the app. WebKitGTK reports no same-document navigation at all (no `decide-policy`, no
//   load event, only the history's `changed`) and no user gesture for one, and a script world of
//   the app's own cannot see the page's own `history.pushState` calls: the input is what the
//   window delivered to the view (the activating input above). Nor does it say which entry a
//   main-frame load added: WebKit adds it just before it reports the commit (2.50, 2.54), so the
//   entry added last since the load started, on screen at the commit, is the load's own; every
//   other one is the page's, a pending load or not (a page may start one that never ends, and
//   WebKit paints nothing new of the page while it is pending). A 204 ends such a load as failed
//   ("Frame load interrupted", 2.50) and the page stays. A back step onto an entry of the same
//   document ends only in `changed` too (it commits nothing): the back actions in flight end
//   when the current entry moves anywhere they did not ask for, or an entry is added, so the
//   next back action walks from the entry on screen. (history-steps.ts)
// - After the mouse's back button (8), which the window takes before the page, GTK 4.8 sends
//   the pointer's next press and release to the web view wherever they are, so a click on the
//   title bar's back button did nothing (seen 3 runs of 3, whatever the page swallowed; not
//   after Alt+Left). The window, which sees every event first, counts a press and release on
//   the button that the button missed as its click. (title-bar.ts)
// - The context menu keeps only editing, copying, spelling and media items, told apart by their
//   action's number (GJS enums have no reverse lookup: `ContextMenuAction[14]` is undefined);
//   print requests are dropped (a page could otherwise trap the user in print dialogs).
//   (page-requests.ts)
// - A file dialog a page opened is closed when its request is refused (the page's process gone,
//   the view gone, a main-frame commit of another document): its answer would reach nothing.
//   (page-requests.ts, file-picker.ts)
// - A page with no background of its own shows the view's background, `kBackgroundColor`, by design.
// - Full screen: the view itself goes full screen (there is no separate full-screen view as on
//   Android); the toolkit then shows the window full screen with only the page. (page-requests.ts)
//
// Not supported by WebKitGTK, with what that means here:
// - Overview mode and wide viewport have no setting: WebKitGTK lays pages out at the view's width
//   and ignores a page's viewport width outside of its mobile mode, which is what the app wants.
// - On-screen zoom buttons do not exist in WebKitGTK, so "off" holds by itself.
// - Built-in zoom: pinch-to-zoom on touch screens is always on in WebKitGTK; there is nothing to set.
// - Multiple windows: WebKitGTK always reports a request for a new window (`create`); there is no
//   switch to load it in place instead.
// - Console messages are not delivered to the UI process at all (only written to stdout when a
//   setting asks, which stays off): "ignored" holds by itself.
// - Client certificates arrive as an authentication request and are cancelled with the others.
// - Frames at navigation time (measured 2.50, 2.52): a user's click on a document link inside a
//   frame carries a gesture and is reported like the main frame's, so it may hand off; and the
//   one hand-off a user action allows may go to a frame's gesture-less load. A user's click on a
//   `target=_blank` link in a sandboxed frame opens its page in the view, unsandboxed: nothing
//   tells a sandboxed frame's popup from the page's. Without a gesture, every popup is refused.
// - `<a download>` in a frame whose document has the page's own URL passes as the main frame's;
//   a main-frame one sent without a Referer (`no-referrer`) is dropped: its link was asked about
//   as a navigation already.
// - Sub-resources are not seen by the UI process: credentials written into an image's or
//   script's URL are blocked in the web process by a content filter instead (measured on 2.50 and
//   2.52: the server saw none; without it, the password went out and stayed on every later
//   request to that host). The filter is loaded or compiled asynchronously (about 70 ms, 1 ms of
//   it compiling) while the app starts, and added to the view once there: a resource asked for
//   before then would still go out; none did in the measurements, the first web process starts
//   later. (content-filter.ts) A navigation whose URL carries credentials cannot be told from a
//   main-frame link either, and such a link is loaded afresh in the view without them: so the
//   page is asked first, in the app's script world, whether one of its frames has that URL as
//   its `src`; such a frame's load goes to the layer as a frame's and is dropped (the frame stays
//   empty, and nothing is sent). A frame sent to such a URL by script, its `src` unchanged, is
//   still taken for the main frame's. (navigation-decisions.ts)
// - The network process's death is reported nowhere (there is no signal for it): the loads it
//   carried fail, later ones go to a new one. A development build's certificate exception is not
//   handed to that new one, so it is given again when a load fails on it. (development-trust.ts)
//   WebKitGTK 2.52's network process aborted with a corrupted heap ("malloc_consolidate():
//   unaligned fastbin chunk detected") in 3 of 8 bursts of 99 back actions (not seen with 2.50);
//   the bare engine making the same steps through the same pages never did in 56 runs; the app
//   with its credentials filter, input controller, collections, navigation
//   decisions, page requests and cookie storage all switched off still did. Cause not found.
//   Once in a few runs on a busy machine, 2.52's network process also broke its session without
//   dying, after a server cut a connection or a 2 MB URL failed (libsoup: "assertion
//   'SOUP_IS_SESSION_FEATURE (feature)' failed"; "WebKit encountered an internal error" in
//   `internallyFailedLoadTimerFired`): the next load was never sent, and neither failed nor
//   committed, so nothing the app sees ends it. Left to the engine.
// - GJS refuses to run a JS callback while its collector runs and drops it ("Attempting to run a
//   JS callback during garbage collection", GJS 1.74 while sweeping, 1.82 for the whole
//   collection). Not seen here in any run on either stack (the 2 MB URL case by location and by
//   link, 60 collections on a signal during its retries, the whole stress suite); the end-to-end
//   tests check every run's log for it (`skippedCallbackLines`).
import type WebKitNamespace from 'gi://WebKit?version=6.0';
import GioRuntime from 'gi://Gio?version=2.0';
import Gdk from 'gi://Gdk?version=4.0';

import { type Log } from '../ports/log.js';
import { type SettingKey, type WebEngine, type WebEngineEvents } from '../ports/web-engine.js';
import { type DevelopmentTrust } from './development-trust.js';
import { CollectionAfterLoads } from './heap-collection.js';
import { HistorySteps } from './history-steps.js';
import { LoadFailures } from './load-failures.js';
import { NavigationDecisions } from './navigation-decisions.js';
import { connectPageRequests } from './page-requests.js';
import { processGoneReasonOf } from './report-mapping.js';
import { WaitingAnswers } from './waiting-answers.js';

type WebKit = typeof WebKitNamespace;

function rgba(argb: number): Gdk.RGBA {
  const color = new Gdk.RGBA();
  color.red = ((argb >>> 16) & 0xff) / 255;
  color.green = ((argb >>> 8) & 0xff) / 255;
  color.blue = (argb & 0xff) / 255;
  color.alpha = ((argb >>> 24) & 0xff) / 255;
  return color;
}

interface NetworkMonitorSignals {
  connect(
    signal: 'network-changed',
    handler: (monitor: unknown, available: boolean) => void,
  ): number;
  disconnect(id: number): void;
}

export class GtkWebEngine implements WebEngine {
  readonly reportsOwnLoads = true;
  /** The view's own input is reported (navigation-decisions.ts). */
  readonly reportsUserInput = true;
  /** WebKitGTK starts a new web process for the next load. */
  readonly survivesProcessLoss = true;
  readonly view: WebKitNamespace.WebView;
  #events: WebEngineEvents | undefined;
  readonly #waiting = new WaitingAnswers();
  readonly #history: HistorySteps;
  readonly #navigation: NavigationDecisions;
  readonly #failures: LoadFailures;
  readonly #collection = new CollectionAfterLoads();
  #disconnectNetwork: (() => void) | undefined;

  constructor(
    private readonly webKit: WebKit,
    session: WebKitNamespace.NetworkSession,
    private readonly log: Log,
    closeFileDialogs?: () => void,
    developmentTrust?: DevelopmentTrust,
  ) {
    this.view = new webKit.WebView({ network_session: session });
    this.view.set_hexpand(true);
    this.view.set_vexpand(true);
    const events = () => this.#events;
    this.#history = new HistorySteps(this.view);
    this.#navigation = new NavigationDecisions(
      webKit,
      this.view,
      this.#waiting,
      this.#history,
      log,
      events,
    );
    this.#failures = new LoadFailures(
      webKit,
      this.view,
      events,
      (uri) => this.#history.errorPageUrl(uri),
      (uri) => developmentTrust?.takeForgotten(uri) ?? false,
    );
    developmentTrust?.watch(this.view);
    this.#connectLoads();
    connectPageRequests({
      webKit,
      view: this.view,
      waiting: this.#waiting,
      log,
      events,
      exitPageFullScreen: () => this.exitPageFullScreen(),
      closeFileDialogs,
    });
  }

  applySetting(key: SettingKey, value: boolean): void {
    const settings = this.view.get_settings();
    const apply: Record<SettingKey, () => void> = {
      webStorage: () => settings.set_enable_html5_local_storage(value),
      scriptsOpenWindowsAutomatically: () =>
        settings.set_javascript_can_open_windows_automatically(value),
      // No WebKitGTK equivalent; see the list at the top of this file.
      multipleWindows: () => undefined,
      overviewMode: () => undefined,
      wideViewport: () => undefined,
      zoomButtons: () => undefined,
      builtInZoom: () => undefined,
    };
    apply[key]();
  }

  setScriptsEnabled(enabled: boolean): void {
    this.view.get_settings().set_enable_javascript(enabled);
  }

  setBackgroundColor(argb: number): void {
    this.view.set_background_color(rgba(argb));
  }

  load(url: string, headers: Readonly<Record<string, string>>): void {
    if (Object.keys(headers).length === 0 && this.#history.reloadsShownEntry(url)) {
      this.view.reload();
      return;
    }
    const request = this.webKit.URIRequest.new(url);
    const requestHeaders = request.get_http_headers();
    for (const [name, value] of Object.entries(headers)) requestHeaders.append(name, value);
    this.view.load_request(request);
  }

  canGoBack(): Promise<boolean> {
    return this.#history.canGoBack();
  }

  goBack(): Promise<void> {
    return this.#history.goBack();
  }

  /** Whether a back action has an entry to go to, for the window's back button. */
  canStepBack(): boolean {
    return this.#history.canStepBack();
  }

  connect(events: WebEngineEvents): void {
    this.#events = events;
    this.#navigation.connect(events);
    // An interface in the typings, whose signals they leave out.
    const monitor = GioRuntime.NetworkMonitor.get_default() as unknown as NetworkMonitorSignals;
    const id = monitor.connect('network-changed', (_monitor: unknown, available: boolean) => {
      this.#events?.networkAvailabilityChanged(available);
    });
    this.#disconnectNetwork = () => monitor.disconnect(id);
  }

  dispose(): void {
    this.#events = undefined;
    this.#disconnectNetwork?.();
    this.#disconnectNetwork = undefined;
    this.#waiting.refuseAll((error) => this.log.unhandledError(error));
  }

  /** Leaves the page's own full screen, for when the user left it through the app. */
  exitPageFullScreen(): void {
    this.view.evaluate_javascript(
      'if (document.fullscreenElement) document.exitFullscreen();',
      -1,
      null,
      null,
      null,
      null,
    );
  }

  #connectLoads(): void {
    const webKit = this.webKit;
    const view = this.view;

    view.connect('load-changed', (_view, event) => {
      if (event === webKit.LoadEvent.STARTED) this.#history.mainFrameLoadStarted();
      else if (event === webKit.LoadEvent.COMMITTED) this.#committed();
      else if (event === webKit.LoadEvent.FINISHED) this.#collection.loadFinished();
    });

    view.connect('load-failed', (_view, event, failingUri, error) => {
      try {
        return this.#failures.failed(event, failingUri, error);
      } catch (failure) {
        this.log.unhandledError(failure);
        return false;
      }
    });

    view.connect('web-process-terminated', (_view, reason) => {
      const reasons = webKit.WebProcessTerminationReason;
      const name =
        reason === reasons.EXCEEDED_MEMORY_LIMIT
          ? 'exceededMemoryLimit'
          : reason === reasons.TERMINATED_BY_API
            ? 'terminatedByApi'
            : 'crashed';
      // Whatever waited on the dead page is over.
      this.#waiting.refuseAll((error) => this.log.unhandledError(error));
      this.#events?.processGone(processGoneReasonOf(name));
    });

    view.connect('notify::estimated-load-progress', () => {
      this.#events?.progressReported(Math.round(view.get_estimated_load_progress() * 100));
    });
  }

  #committed(): void {
    // Null before anything was loaded, whatever the annotation says.
    const url = (this.view.get_uri() as string | null) ?? '';
    // The page that asked for files is gone: its chooser is cancelled and its dialog closed, or
    // the dialog would sit over the next page (maybe another site's) with a pick for nobody.
    const chooser = this.webKit.FileChooserRequest;
    this.#waiting.refuseWhere(
      (item) => item instanceof chooser,
      (error) => this.log.unhandledError(error),
    );
    this.#history.committed();
    this.#navigation.committed();
    if (this.#failures.isErrorPageCommit(url)) return;
    this.#events?.pageCommitted(url);
  }
}
