// The WebKitGTK 6.0 engine behind the web view layer. It only translates: WebKit's signals become
// `WebEngineEvents` calls and the layer's commands become WebKit calls. The rules live in the core.
//
// How WebKitGTK's reports map onto the layer, and where that differs from Android:
// - WebKitGTK cannot tell a frame's navigation from the main frame's (`WebKitNavigationAction` has
//   no main-frame flag in 2.50). Every navigation it reports is therefore offered to the policy as
//   a main-frame one, and the decision is held: `navigate` resumes the engine's own navigation
//   (`use()`), `prevent` drops it (`ignore()`). An https iframe thus loads in its frame, a non-https
//   one does not, and no frame's page is ever pulled into the main view. Android reports frames
//   separately and must be answered at once, so there a frame is simply not navigated and an
//   allowed main-frame URL is loaded afresh.
// - Because the engine's own navigation is resumed, a POST form keeps its method and body and a
//   redirect is followed by the engine after its target was asked like any navigation.
// - The app's own loads (type OTHER), history steps (BACK_FORWARD) and reloads are reported too;
//   the layer lets them pass (`reportsOwnLoads`). A resubmission is dropped: FORM_RESUBMITTED, and
//   a history step or reload with the POST method (how WebKit reports a step onto a form result).
//   A dropped step onto a form result goes on to the entry beyond it, so back still gets past it.
// - A document link's decision is held until the launcher answers: accepted → `ignore()`,
//   otherwise `use()`, so the history gains nothing when another application took it.
// - New windows (`target=_blank` reports a NEW_WINDOW_ACTION, `window.open()` only `create`): the
//   URL goes to the policy like a URL-only main-frame request and loads in this one view on
//   `navigate`; no second window is ever created.
// - Downloads (an attachment, or a main-frame response the engine cannot show): the download is
//   cancelled at once and its URL goes to the policy; the app never writes a file. The layer
//   loads a let-through download once and only cancels it when it comes back as a download.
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
import type Gio from 'gi://Gio?version=2.0';
import type Gtk from 'gi://Gtk?version=4.0';
import type Soup from 'gi://Soup?version=3.0';
import type WebKitNamespace from 'gi://WebKit?version=6.0';
import GLib from 'gi://GLib?version=2.0';
import Gdk from 'gi://Gdk?version=4.0';

import { localPathOfUri, tryParseUri } from '../../uri.js';
import { type Log } from '../log.js';
import {
  type HeldNavigation,
  type NavigationKind,
  type SettingKey,
  type Timers,
  type WebEngine,
  type WebEngineEvents,
  type WebViewPlatform,
} from '../web-engine.js';
import { defaultAnswers } from '../web-view-controller.js';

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

export class GtkWebEngine implements WebEngine {
  readonly reportsOwnLoads = true;
  /** WebKitGTK starts a new web process for the next load. */
  readonly survivesProcessLoss = true;
  readonly view: WebKitNamespace.WebView;
  #events: WebEngineEvents | undefined;
  #skippingFormResult = false;
  #shownEntry: WebKitNamespace.BackForwardListItem | undefined;

  constructor(
    private readonly webKit: WebKit,
    session: WebKitNamespace.NetworkSession,
    private readonly log: Log,
  ) {
    this.view = new webKit.WebView({ network_session: session });
    this.view.set_hexpand(true);
    this.view.set_vexpand(true);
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

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.view.can_go_back());
  }

  goBack(): Promise<void> {
    this.view.go_back();
    return Promise.resolve();
  }

  connect(events: WebEngineEvents): void {
    this.#events = events;
    this.#connectNavigation(events);
  }

  dispose(): void {
    this.#events = undefined;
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

  // `method` is null for a request that is not HTTP, whatever the annotation says.
  #kindOf(type: WebKitNamespace.NavigationType, method: string | null): NavigationKind {
    const types = this.webKit.NavigationType;
    // A history step onto a POST result is reported as BACK_FORWARD with the POST method, not as
    // FORM_RESUBMITTED: let through, it would send the form's body again.
    const resendsBody = method?.toUpperCase() === 'POST';
    switch (type) {
      case types.BACK_FORWARD:
        return resendsBody ? 'formResubmission' : 'historyStep';
      case types.RELOAD:
        return resendsBody ? 'formResubmission' : 'reload';
      case types.FORM_RESUBMITTED:
        return 'formResubmission';
      default:
        return 'navigation';
    }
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
    const DecisionType = webKit.PolicyDecisionType;
    this.view.connect('decide-policy', (_view, decision, type) => {
      try {
        if (decision instanceof webKit.ResponsePolicyDecision) {
          return this.#decideResponse(decision);
        }
        if (!(decision instanceof webKit.NavigationPolicyDecision)) {
          decision.use();
          return true;
        }
        const action = decision.get_navigation_action();
        const request = action.get_request();
        if (type === DecisionType.NEW_WINDOW_ACTION) {
          // The view never opens a second window: the URL is asked about as a load of this one.
          decision.ignore();
          this.#reportUrlOnly(request.get_uri());
          return true;
        }
        const kind = this.#kindOf(action.get_navigation_type(), request.get_http_method());
        const ontoFormResult =
          kind === 'formResubmission' &&
          action.get_navigation_type() === webKit.NavigationType.BACK_FORWARD;
        const beyond = ontoFormResult ? this.#entryBeyondFormResult() : null;
        const ourOwnSkip = this.#skippingFormResult;
        this.#skippingFormResult = false;
        let settled = false;
        const held: HeldNavigation = {
          proceed: () => {
            if (settled) return;
            settled = true;
            decision.use();
          },
          drop: () => {
            if (settled) return;
            settled = true;
            decision.ignore();
            if (!ourOwnSkip) this.#stepPastFormResult(beyond);
          },
        };
        events.navigationReported(
          {
            url: request.get_uri(),
            isForMainFrame: true,
            kind,
            isRedirect: action.is_redirect(),
            headers: headersOf(request.get_http_headers()),
          },
          held,
        );
        return true;
      } catch (error) {
        this.log.unhandledError(error);
        decision.ignore();
        return true;
      }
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
      const url = download.get_request().get_uri();
      download.cancel();
      if (url !== '') events.downloadReported(url);
    });
  }

  // A dropped history step leaves the history where it was, so every later back action would aim
  // at the same form result again and the user could never get past it: step over that entry.
  // While the step is decided WebKit already shows its target as the current item, so the entry
  // beyond it lies on the far side from the page still on screen.
  #entryBeyondFormResult(): WebKitNamespace.BackForwardListItem | null {
    const list = this.view.get_back_forward_list();
    const shown = this.#shownEntry;
    if (shown === undefined) return null;
    if (list.get_forward_item() === shown) return list.get_back_item();
    if (list.get_back_item() === shown) return list.get_forward_item();
    return null;
  }

  #stepPastFormResult(beyond: WebKitNamespace.BackForwardListItem | null): void {
    if (beyond === null) return;
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      // Only once in a row, so adjacent form results cannot send the steps round forever.
      this.#skippingFormResult = true;
      this.view.go_to_back_forward_list_item(beyond);
      return GLib.SOURCE_REMOVE;
    });
  }

  #decideResponse(decision: WebKitNamespace.ResponsePolicyDecision): boolean {
    if (decision.is_mime_type_supported() || !decision.is_main_frame_main_resource()) {
      decision.use();
      return true;
    }
    // A main-frame response the engine would download rather than show.
    const url = decision.get_request().get_uri();
    decision.ignore();
    if (url !== '') this.#events?.downloadReported(url);
    return true;
  }

  #connectPageChrome(): void {
    const webKit = this.webKit;
    const view = this.view;

    view.connect('load-changed', (_view, event) => {
      if (event !== webKit.LoadEvent.COMMITTED) return;
      this.#shownEntry = view.get_back_forward_list().get_current_item() ?? undefined;
    });

    view.connect('notify::estimated-load-progress', () => {
      this.#events?.progressReported(Math.round(view.get_estimated_load_progress() * 100));
    });

    // Certificate errors are not connected on purpose: left unhandled, WebKit cancels the load and
    // shows its error page with no way to proceed, and the server gets no request. That is the
    // app's answer (`defaultAnswers.serverCertificateError`); the session's TLS policy stays FAIL.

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
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        dialog.close();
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
      // NULL when the input names no types, whatever the annotation says.
      const acceptTypes = [...((request.get_mime_types() as string[] | null) ?? [])];
      events.fileChooserOpened(
        { mode: request.get_select_multiple() ? 'openMultiple' : 'open', acceptTypes },
        {
          select: (uris) => this.#answerFileChooser(request, uris),
          refuse: (error) => {
            this.log.warn(`File chooser refused: ${error.message}`);
            request.cancel();
          },
        },
      );
      return true;
    });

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
  #session: WebKitNamespace.NetworkSession | undefined;

  constructor(
    private readonly webKit: WebKit,
    private readonly storage: EngineStorage,
    private readonly trusted: TrustedCertificate | undefined,
    private readonly tlsCertificateFromPem: (pem: string) => Gio.TlsCertificate,
    private readonly log: Log,
  ) {}

  createEngine(): GtkWebEngine {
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
      this.log.warn(
        `Development build: trusting its own certificate for ${this.trusted.host} only`,
      );
    }
    this.#session = session;
    return session;
  }
}
