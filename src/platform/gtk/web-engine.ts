// The WebKitGTK 6.0 engine behind the web view layer. It only translates: WebKit's signals become
// `WebEngineEvents` calls and the layer's commands become WebKit calls. The rules live in the core;
// what each WebKit report is, is decided by the small functions in report-mapping.ts.
//
// How WebKitGTK's reports map onto the layer, and where that differs from Android:
// - WebKitGTK cannot tell a frame's navigation from the main frame's (`WebKitNavigationAction` has
//   no main-frame flag in 2.50). Every navigation it reports is therefore offered to the policy as
//   a main-frame one, and the decision is held: `navigate` resumes the engine's own navigation
//   (`use()`), `prevent` drops it (`ignore()`). An https iframe thus loads in its frame, a non-https
//   one does not, and no frame's page is ever pulled into the main view. Android reports frames
//   separately and must be answered at once, so there a frame is simply not navigated and an
//   allowed main-frame URL is loaded afresh.
// - Every decision, file chooser request and script dialog that waits for an answer is held in a
//   strong table until it is answered, exactly once (GJS would otherwise collect it, and WebKit
//   then carries out its default: a held navigation commits unasked). What is still waiting when
//   the view goes away is refused.
// - Because the engine's own navigation is resumed, a POST form keeps its method and body and a
//   redirect is followed by the engine after its target was asked like any navigation.
// - Redirects (`is_redirect()`) are new navigations whatever started them: a reload, a history
//   step or the app's own load that redirects is asked about like a link.
// - The app's own loads (type OTHER), history steps (BACK_FORWARD) and reloads are reported too;
//   the layer lets them pass (`reportsOwnLoads`). A resubmission is dropped: FORM_RESUBMITTED, and
//   a history step or reload with the POST method (how WebKit reports a step onto a form result).
//   A dropped step onto a form result goes on in the same direction past every adjacent one, so
//   back still gets past any number of them.
// - Frames a page fills itself: WebKit asks about `<iframe srcdoc>` (about:srcdoc), and about a
//   frame whose src is about:blank, type OTHER with no method, exactly as it asks about a main
//   frame that a script sends to those URLs (measured with WebKitGTK 2.50). An about:srcdoc load
//   is used when the page, asked in a script world of the app's own, has a srcdoc frame still
//   waiting for its content, and ignored otherwise, so the main frame never leaves https for it.
//   about:blank stays refused: a frame filled by script writes into its initial document, which
//   needs no navigation, and that keeps working. Links and forms to about: URLs are navigations.
// - A navigation whose URL carries user information ("user:password@") is dropped and loaded
//   afresh without it: WebKit would answer a login challenge with it, never asking the app.
// - A document link's decision is held until the launcher answers: accepted → `ignore()`,
//   otherwise `use()`, so the history gains nothing when another application took it.
// - New windows (`target=_blank` reports a NEW_WINDOW_ACTION, `window.open()` only `create`): the
//   URL goes to the policy like a URL-only main-frame request and loads in this one view on
//   `navigate`; no second window is ever created.
// - Downloads: a response with `Content-Disposition: attachment` (whatever its type: attachments
//   are never rendered), or one WebKit cannot show, is ignored in the response decision and its
//   URL goes to the layer as a download; a download the network session starts anyway is
//   cancelled at once. The app never writes a file. The layer loads a let-through download once
//   and bounds such loads in a row.
// - Loads that fail: a refusal (WebKit's policy errors, a cancelled load) shows nothing, and one
//   that had already committed an entry steps back to the page the user was on, so the back
//   action still answers. Any other failure shows the engine's own error message, on a page made
//   readable on the app's dark background; a network failure is reported so the layer tries again.
// - The web process going away is reported with its reason; the layer loads the page again (the
//   same view starts a new process).
// - The context menu keeps only editing, copying, spelling and media items; print requests are
//   dropped (a page could otherwise trap the user in print dialogs).
// - What lies under a page: the view's background stays the app's, before the first paint and
//   under a page transparent on purpose; a page that paints no background of its own gets the
//   browser's canvas colour (`Canvas`) from user-level style sheets that its own styles override,
//   from its first paint when it has no style sheet at all (page-canvas.ts). Android can give it
//   only to pages with no style at all, and only once they show (docs/android.md).
// - Full screen: the view itself goes full screen (there is no separate full-screen view as on
//   Android); the toolkit then shows the window full screen with only the page.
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
// - Sub-resources are not seen by the UI process: credentials written into an image's or
//   script's URL are sent by the engine as it finds them. A frame whose URL carries credentials
//   cannot be told from a main-frame link either: it is loaded afresh, without them, in the view.
import type Gio from 'gi://Gio?version=2.0';
import type Gtk from 'gi://Gtk?version=4.0';
import type Soup from 'gi://Soup?version=3.0';
import type WebKitNamespace from 'gi://WebKit?version=6.0';
import GioRuntime from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gdk from 'gi://Gdk?version=4.0';
import System from 'system';

import { buildTheme, cssColor } from '../../theme.js';
import { localPathOfUri, tryParseUri } from '../../uri.js';
import { type Log } from '../log.js';
import {
  type HeldNavigation,
  type SettingKey,
  type Timers,
  type WebEngine,
  type WebEngineEvents,
  type WebViewPlatform,
} from '../web-engine.js';
import { defaultAnswers } from '../web-view-controller.js';
import {
  failureCause,
  keepsContextMenuAction,
  mapNavigation,
  mapResponse,
  pendingSrcdocFrameProbe,
  processGoneReasonOf,
  type WebKitNavigationType,
} from './report-mapping.js';
import { installPageCanvas } from './page-canvas.js';
import { WaitingAnswers } from './waiting-answers.js';

type WebKit = typeof WebKitNamespace;

export interface EngineStorage {
  /** Cookies, web storage and other site data. */
  readonly dataDirectory: string;
  readonly cacheDirectory: string;
}

/** A development build's certificate, trusted for one host name only. */
export interface TrustedCertificate {
  readonly pem: string;
  readonly host: string;
}

function rgba(argb: number): Gdk.RGBA {
  const color = new Gdk.RGBA();
  color.red = ((argb >>> 16) & 0xff) / 255;
  color.green = ((argb >>> 8) & 0xff) / 255;
  color.blue = (argb & 0xff) / 255;
  color.alpha = ((argb >>> 24) & 0xff) / 255;
  return color;
}

function headersOf(headers: Soup.MessageHeaders | null): Record<string, string> {
  const map: Record<string, string> = {};
  headers?.foreach((name, value) => {
    map[name] = value;
  });
  return map;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * WebKit's own error page is its message in a bare body: black text on a transparent page, which
 * over the app's dark background cannot be read. This is the same message, in the theme's colour
 * for text on the background.
 */
export function errorPageHtml(message: string): string {
  const text = cssColor(buildTheme().colorScheme.onSurface);
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<style>html{color:${text};background:transparent;font:16px/1.5 sans-serif}` +
    // A transparent body too: no canvas colour (page-canvas.ts) may come between it and the app's.
    'body{margin:24px;overflow-wrap:anywhere;background:transparent}</style></head>' +
    `<body>${escapeHtml(message)}</body></html>`
  );
}

interface NetworkMonitorSignals {
  connect(
    signal: 'network-changed',
    handler: (monitor: unknown, available: boolean) => void,
  ): number;
  disconnect(id: number): void;
}

const navigationTypeNames: readonly WebKitNavigationType[] = [
  'linkClicked',
  'formSubmitted',
  'backForward',
  'reload',
  'formResubmitted',
  'other',
];

/** A dropped step onto a form result goes on in this direction, at most this many more times. */
interface FormResultSkip {
  readonly direction: 'back' | 'forward';
  readonly left: number;
}

interface FormResultStep extends FormResultSkip {
  readonly item: WebKitNamespace.BackForwardListItem;
}

/** The script world the app asks the page in; the page's own scripts cannot reach into it. */
const frameProbeWorld = 'nimbra-frames';

export class GtkWebEngine implements WebEngine {
  readonly reportsOwnLoads = true;
  /** WebKitGTK starts a new web process for the next load. */
  readonly survivesProcessLoss = true;
  readonly view: WebKitNamespace.WebView;
  #events: WebEngineEvents | undefined;
  readonly #waiting = new WaitingAnswers();
  #formResultSkip: FormResultSkip | undefined;
  /** Where the latest back action is headed, until it lands there or something else loads. */
  #stepTarget: WebKitNamespace.BackForwardListItem | undefined;
  /** The pages the back actions in flight asked for: any other history step is someone else's. */
  readonly #stepsAsked = new Set<string>();
  #shownEntry: WebKitNamespace.BackForwardListItem | undefined;
  /** The URL whose error page this adapter is showing: its commit is not a page's. */
  #errorPageFor: string | undefined;
  #collectPending = false;
  #disconnectNetwork: (() => void) | undefined;

  constructor(
    private readonly webKit: WebKit,
    session: WebKitNamespace.NetworkSession,
    private readonly log: Log,
  ) {
    this.view = new webKit.WebView({ network_session: session });
    this.view.set_hexpand(true);
    this.view.set_vexpand(true);
    installPageCanvas(webKit, this.view, log);
    this.#connectPageChrome();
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
    const request = this.webKit.URIRequest.new(url);
    const requestHeaders = request.get_http_headers();
    for (const [name, value] of Object.entries(headers)) requestHeaders.append(name, value);
    this.view.load_request(request);
  }

  // Back actions faster than pages load: WebKit moves its current entry to each step asked for,
  // but a step that commits puts it back on that step's page, and the steps asked for after it
  // would be lost. So each back action steps from where the last one was headed, until it lands.
  canGoBack(): Promise<boolean> {
    const target = this.#stepTarget;
    if (target === undefined) return Promise.resolve(this.view.can_go_back());
    return Promise.resolve(this.#entryBefore(target) !== undefined);
  }

  goBack(): Promise<void> {
    const target = this.#stepTarget;
    const before = target === undefined ? undefined : this.#entryBefore(target);
    const step = before ?? this.view.get_back_forward_list().get_back_item() ?? undefined;
    this.#stepTarget = step;
    if (step === undefined) {
      this.#stepsAsked.clear();
      this.view.go_back();
    } else {
      this.#stepsAsked.add(step.get_uri());
      this.view.go_to_back_forward_list_item(step);
    }
    return Promise.resolve();
  }

  #endBackSteps(): void {
    this.#stepTarget = undefined;
    this.#stepsAsked.clear();
  }

  /** The history entry right before `item`, if `item` is in the history and not its first. */
  #entryBefore(
    item: WebKitNamespace.BackForwardListItem,
  ): WebKitNamespace.BackForwardListItem | undefined {
    const list = this.view.get_back_forward_list();
    const current = list.get_current_item();
    const entries = [
      ...list.get_back_list().reverse(),
      ...(current ? [current] : []),
      ...list.get_forward_list(),
    ];
    const index = entries.indexOf(item);
    return index > 0 ? entries[index - 1] : undefined;
  }

  connect(events: WebEngineEvents): void {
    this.#events = events;
    this.#connectNavigation(events);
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

  #reportUrlOnly(url: string | null): void {
    if (url === null || url === '') return;
    this.#events?.navigationReported({
      url,
      isForMainFrame: true,
      kind: 'navigation',
      isRedirect: false,
      headers: {},
    });
  }

  #connectNavigation(events: WebEngineEvents): void {
    const webKit = this.webKit;
    this.view.connect('decide-policy', (_view, decision, type) => {
      try {
        if (decision instanceof webKit.ResponsePolicyDecision) {
          this.#decideResponse(decision);
        } else if (decision instanceof webKit.NavigationPolicyDecision) {
          this.#decideNavigation(decision, type === webKit.PolicyDecisionType.NEW_WINDOW_ACTION);
        } else {
          decision.use();
        }
      } catch (error) {
        this.log.unhandledError(error);
        decision.ignore();
      }
      return true;
    });

    this.view.connect('create', (_view, action) => {
      try {
        this.#reportUrlOnly(action.get_request().get_uri());
      } catch (error) {
        this.log.unhandledError(error);
      }
      // No new view, ever: null tells WebKit nothing was opened.
      return null as unknown as Gtk.Widget;
    });

    this.view.get_network_session().connect('download-started', (_session, download) => {
      // Cancelled before anything else, so nothing is written whatever follows.
      let url = '';
      try {
        download.cancel();
        url = download.get_request().get_uri();
      } catch (error) {
        this.log.unhandledError(error);
      }
      if (url !== '' && download.get_web_view() === this.view) events.downloadReported(url);
    });
  }

  #decideNavigation(decision: WebKitNamespace.NavigationPolicyDecision, newWindow: boolean): void {
    const action = decision.get_navigation_action();
    const request = action.get_request();
    const url = request.get_uri();
    const navigationType = navigationTypeNames[action.get_navigation_type()] ?? 'other';
    const isRedirect = action.is_redirect();
    const mapping = mapNavigation({
      decision: newWindow ? 'newWindow' : 'navigation',
      type: navigationType,
      isRedirect,
      method: request.get_http_method(),
      url,
    });
    switch (mapping.action) {
      case 'checkFrameContent':
        this.#useIfFrameContent(decision);
        return;
      case 'reportUrlOnly':
        // The view never opens a second window: the URL is asked about as a load of this one.
        decision.ignore();
        this.#reportUrlOnly(url);
        return;
      case 'report':
        break;
    }
    const events = this.#events;
    if (events === undefined) {
      decision.ignore();
      return;
    }
    // Anything but a step the back actions asked for (a link, a step forward, a swipe) ends them:
    // it takes the history elsewhere.
    if (navigationType !== 'backForward' || !this.#stepsAsked.has(url)) this.#endBackSteps();
    const skip = this.#formResultSkip;
    this.#formResultSkip = undefined;
    const onFormResult = mapping.kind === 'formResubmission' && navigationType === 'backForward';
    const beyond = onFormResult ? this.#stepBeyondFormResult(skip) : undefined;
    const answer = this.#waiting.hold(decision, (held) => held.ignore());
    const held: HeldNavigation = {
      proceed: () => answer((waiting) => waiting.use()),
      drop: () =>
        answer((waiting) => {
          waiting.ignore();
          if (beyond !== undefined) this.#stepPastFormResult(beyond);
        }),
    };
    events.navigationReported(
      {
        url,
        isForMainFrame: true,
        kind: mapping.kind,
        isRedirect,
        // Read only when a verdict is carried out as a load afresh, which a held one never is.
        get headers() {
          return headersOf(request.get_http_headers());
        },
      },
      held,
    );
  }

  // A dropped history step leaves the history where it was, so every later back action would aim
  // at the same form result again and the user could never get past it: step over that entry,
  // and over every adjacent one in the same direction. While the step is decided WebKit already
  // shows its target as the current item, so the first entry beyond it lies on the far side from
  // the page still on screen.
  #stepBeyondFormResult(skip: FormResultSkip | undefined): FormResultStep | undefined {
    const list = this.view.get_back_forward_list();
    let direction = skip?.direction;
    if (direction === undefined) {
      const shown = this.#shownEntry;
      if (shown === undefined) return undefined;
      if (list.get_forward_item() === shown) direction = 'back';
      else if (list.get_back_item() === shown) direction = 'forward';
      else return undefined;
    }
    const left = skip ? skip.left - 1 : list.get_length();
    if (left <= 0) return undefined;
    const item = direction === 'back' ? list.get_back_item() : list.get_forward_item();
    return item === null ? undefined : { item, direction, left };
  }

  #stepPastFormResult(beyond: FormResultStep): void {
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      this.#formResultSkip = { direction: beyond.direction, left: beyond.left };
      if (this.#stepTarget !== undefined) {
        this.#stepTarget = beyond.item;
        this.#stepsAsked.add(beyond.item.get_uri());
      }
      this.view.go_to_back_forward_list_item(beyond.item);
      return GLib.SOURCE_REMOVE;
    });
  }

  #decideResponse(decision: WebKitNamespace.ResponsePolicyDecision): void {
    const response = decision.get_response();
    const shown = mapResponse({
      isMainFrameMainResource: decision.is_main_frame_main_resource(),
      isMimeTypeSupported: decision.is_mime_type_supported(),
      // Null for a response that is not HTTP, whatever the annotation says.
      contentDisposition:
        (response.get_http_headers() as Soup.MessageHeaders | null)?.get_one(
          'Content-Disposition',
        ) ?? null,
    });
    if (shown === 'show') {
      decision.use();
      return;
    }
    // Never shown and never saved: the URL goes to the layer as a download.
    const url = decision.get_request().get_uri();
    decision.ignore();
    if (url !== '') this.#events?.downloadReported(url);
  }

  #connectPageChrome(): void {
    const webKit = this.webKit;
    const view = this.view;

    view.connect('load-changed', (_view, event) => {
      if (event === webKit.LoadEvent.COMMITTED) this.#committed();
      else if (event === webKit.LoadEvent.FINISHED) this.#collectAfterLoad();
    });

    view.connect('load-failed', (_view, event, failingUri, error) => {
      try {
        return this.#loadFailed(event, failingUri, error);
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

    // Certificate errors are not connected on purpose: left unhandled, WebKit cancels the load and
    // the load fails with a TLS error, shown with no way to proceed; the server gets no request.
    // That is the app's answer (`defaultAnswers.serverCertificateError`); the TLS policy stays FAIL.

    // HTTP authentication, client certificates and server trust prompts: no dialog, no credentials.
    view.connect('authenticate', (_view, request) => {
      request.cancel();
      return true;
    });

    view.connect('permission-request', (_view, request) => {
      // Location included: WebKit keeps a refusal for the current document only, so the next
      // document's request is asked (and refused) again.
      request.deny();
      return true;
    });

    view.connect('script-dialog', (_view, dialog) => {
      const types = webKit.ScriptDialogType;
      switch (dialog.get_dialog_type()) {
        case types.CONFIRM:
          dialog.confirm_set_confirmed(defaultAnswers.scriptConfirm);
          break;
        case types.PROMPT:
          dialog.prompt_set_text(defaultAnswers.scriptPrompt);
          break;
        case types.BEFORE_UNLOAD_CONFIRM:
          // Always let the user leave: answering "stay" would trap them on the page.
          dialog.confirm_set_confirmed(true);
          break;
        default:
          break;
      }
      // Closing inside the handler crashes GJS, and not closing stalls the page for seconds.
      const answer = this.#waiting.hold(dialog, (waiting) => waiting.close());
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        answer((waiting) => waiting.close());
        return GLib.SOURCE_REMOVE;
      });
      return true;
    });

    view.connect('run-file-chooser', (_view, request) => {
      const events = this.#events;
      if (events === undefined) {
        request.cancel();
        return true;
      }
      const answer = this.#waiting.hold(request, (waiting) => waiting.cancel());
      // NULL when the input names no types, whatever the annotation says.
      const acceptTypes = [...((request.get_mime_types() as string[] | null) ?? [])];
      events.fileChooserOpened(
        { mode: request.get_select_multiple() ? 'openMultiple' : 'open', acceptTypes },
        {
          select: (uris) => answer((waiting) => this.#answerFileChooser(waiting, uris)),
          refuse: (error) =>
            answer((waiting) => {
              this.log.warn(`File chooser refused: ${error.message}`);
              waiting.cancel();
            }),
        },
      );
      return true;
    });

    view.connect('context-menu', (_view, menu) => {
      for (const item of menu.get_items()) {
        const action = item.get_stock_action();
        const name = webKit.ContextMenuAction[action] as string | undefined;
        const separator = item.is_separator();
        if (!separator && !keepsContextMenuAction(name ?? 'CUSTOM')) menu.remove(item);
      }
      tidySeparators(menu);
      // True shows nothing at all when nothing is left.
      return menu.get_n_items() === 0;
    });

    // No print dialog: a page could open it without any user action, again and again.
    view.connect('print', () => true);

    view.connect('enter-fullscreen', () => {
      this.#events?.fullScreenRequested(view, () => this.exitPageFullScreen());
      // The toolkit makes the window full screen itself.
      return true;
    });

    view.connect('leave-fullscreen', () => {
      this.#events?.fullScreenExitRequested();
      return true;
    });
  }

  #committed(): void {
    const view = this.view;
    // Null before anything was loaded, whatever the annotation says.
    const url = (view.get_uri() as string | null) ?? '';
    this.#shownEntry = view.get_back_forward_list().get_current_item() ?? undefined;
    if (this.#shownEntry === this.#stepTarget) this.#endBackSteps();
    if (this.#errorPageFor !== undefined && this.#errorPageFor === url) {
      this.#errorPageFor = undefined;
      return;
    }
    this.#errorPageFor = undefined;
    this.#events?.pageCommitted(url);
  }

  /** Used only when a srcdoc frame of the page is waiting for its content; see the top of the file. */
  #useIfFrameContent(decision: WebKitNamespace.NavigationPolicyDecision): void {
    const answer = this.#waiting.hold(decision, (held) => held.ignore());
    this.view.evaluate_javascript(
      pendingSrcdocFrameProbe,
      -1,
      frameProbeWorld,
      null,
      null,
      (_view, result) => {
        let pending = false;
        try {
          pending = this.view.evaluate_javascript_finish(result).to_boolean();
        } catch {
          // No page to ask (it went away meanwhile): nothing is waiting for the content.
        }
        answer((held) => (pending ? held.use() : held.ignore()));
      },
    );
  }

  #loadFailed(event: WebKitNamespace.LoadEvent, failingUri: string, error: GLib.Error): boolean {
    const webKit = this.webKit;
    const domain = GLib.quark_to_string(error.domain);
    // WebKit shows nothing for a load interrupted by a decision or cancelled, and neither does
    // the app. Any other refusal by WebKit's own rules shows nothing either.
    const refusedByPolicy = domain === 'WebKitPolicyError';
    if (refusedByPolicy && event === webKit.LoadEvent.COMMITTED) {
      // The refused load (a redirect WebKit will not follow, say) had already taken a history
      // entry, left blank: back to the page the user was on, so the back action still answers.
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        if (this.view.can_go_back()) this.view.go_back();
        return GLib.SOURCE_REMOVE;
      });
    }
    if (
      refusedByPolicy ||
      error.matches(webKit.network_error_quark(), webKit.NetworkError.CANCELLED)
    )
      return true;
    this.#events?.loadFailed(failingUri, failureCause(domain, error.code));
    this.#errorPageFor = failingUri;
    this.view.load_alternate_html(errorPageHtml(error.message), failingUri, null);
    return true;
  }

  // The JS wrappers made for each navigation (decisions, actions, requests, responses) keep their
  // native objects alive, and SpiderMonkey never sees that memory, so it would not collect on its
  // own: without this the UI process grows with every page for good.
  // A collection of this small heap takes 2 to 3 ms, against the hundreds a page load costs the
  // UI process; run once the loads of a burst are over, it leaves no page's garbage behind.
  #collectAfterLoad(): void {
    if (this.#collectPending) return;
    this.#collectPending = true;
    GLib.idle_add(GLib.PRIORITY_LOW, () => {
      this.#collectPending = false;
      System.gc();
      return GLib.SOURCE_REMOVE;
    });
  }

  // WebKitGTK takes local paths: given file URIs it would upload empty files.
  #answerFileChooser(request: WebKitNamespace.FileChooserRequest, uris: readonly string[]): void {
    const paths: string[] = [];
    for (const text of uris) {
      try {
        const uri = tryParseUri(text);
        const path = uri === undefined ? undefined : localPathOfUri(uri);
        if (path !== undefined && path.startsWith('/')) paths.push(path);
      } catch {
        // Not a local file: nothing to upload for it.
      }
    }
    if (paths.length === 0) request.cancel();
    else request.select_files(paths);
  }
}

/**
 * Development builds only: SIGUSR2 runs a full collection, so the end-to-end tests can prove that
 * nothing the app waits on is lost when the collector runs.
 */
function collectOnSignal(): void {
  // Not SIGUSR1: JavaScriptCore, loaded with WebKit, suspends its threads with it.
  const sigusr2 = 12;
  GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, sigusr2, () => {
    System.gc();
    return GLib.SOURCE_CONTINUE;
  });
}

/** No separator first, last, or next to another, once items are gone. */
function tidySeparators(menu: WebKitNamespace.ContextMenu): void {
  let previousWasSeparator = true;
  for (const item of menu.get_items()) {
    if (item.is_separator() && previousWasSeparator) menu.remove(item);
    else previousWasSeparator = item.is_separator();
  }
  const items = menu.get_items();
  const last = items[items.length - 1];
  if (last?.is_separator()) menu.remove(last);
}

/** GLib timeouts on the main loop, where every WebKit signal arrives too. */
class MainLoopTimers implements Timers {
  after(ms: number, callback: () => void): () => void {
    let pending = true;
    const id = GLib.timeout_add(GLib.PRIORITY_DEFAULT, Math.max(0, Math.round(ms)), () => {
      pending = false;
      callback();
      return GLib.SOURCE_REMOVE;
    });
    return () => {
      if (pending) GLib.source_remove(id);
      pending = false;
    };
  }

  now(): number {
    return GLib.get_monotonic_time() / 1000;
  }
}

export class GtkWebViewPlatform implements WebViewPlatform {
  readonly timers: Timers = new MainLoopTimers();
  #contextReady = false;
  #session: WebKitNamespace.NetworkSession | undefined;

  constructor(
    private readonly webKit: WebKit,
    private readonly storage: EngineStorage,
    private readonly trusted: TrustedCertificate | undefined,
    private readonly tlsCertificateFromPem: (pem: string) => Gio.TlsCertificate,
    private readonly log: Log,
  ) {
    if (trusted) collectOnSignal();
  }

  createEngine(): GtkWebEngine {
    // WebKit's default context takes about 200 ms to create: made at registration, it held up
    // the main loop. The first view needs it anyway, so it is made right before that view.
    if (!this.#contextReady) {
      this.webKit.WebContext.get_default().set_preferred_languages(['en-US']);
      this.#contextReady = true;
    }
    return new GtkWebEngine(this.webKit, this.#networkSession(), this.log);
  }

  // The app's own session: its cookies and storage persist under its own folders and are not
  // shared with other programs of the same runtime.
  #networkSession(): WebKitNamespace.NetworkSession {
    if (this.#session) return this.#session;
    const session = this.webKit.NetworkSession.new(
      this.storage.dataDirectory,
      this.storage.cacheDirectory,
    );
    session
      .get_cookie_manager()
      .set_persistent_storage(
        GLib.build_filenamev([this.storage.dataDirectory, 'cookies.sqlite']),
        this.webKit.CookiePersistentStorage.SQLITE,
      );
    if (this.trusted) {
      session.allow_tls_certificate_for_host(
        this.tlsCertificateFromPem(this.trusted.pem),
        this.trusted.host,
      );
      this.log.info(
        `Development build: trusting its own certificate for ${this.trusted.host} only`,
      );
    }
    this.#session = session;
    return session;
  }
}
