// WebKit's policy decisions: each navigation is held and handed to the layer, which resumes or
// drops it; each response is shown, or goes to the layer as a download; a request for a new
// window is asked about as a load of this view. The user's input on the view is reported too, so
// the layer can tell a page acting with the user from one acting alone. How each report is
// classified is decided in report-mapping.ts; the history around a decided step is kept by
// history-steps.ts.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type Soup from 'gi://Soup?version=3.0';
import type WebKitNamespace from 'gi://WebKit?version=6.0';

import { tryParseUri } from '../uri.js';
import { type Log } from '../ports/log.js';
import { type HeldNavigation, type WebEngineEvents } from '../ports/web-engine.js';
import { type HistorySteps } from './history-steps.js';
import { InputRepeats, type Press } from './input-repeats.js';
import {
  frameSourceProbe,
  isMainFrameDownload,
  mapNavigation,
  mapResponse,
  type NavigationMapping,
  pendingSrcdocFrameProbe,
  type WebKitNavigationType,
} from './report-mapping.js';
import { type WaitingAnswers } from './waiting-answers.js';

type WebKit = typeof WebKitNamespace;

function headersOf(headers: Soup.MessageHeaders | null): Record<string, string> {
  const map: Record<string, string> = {};
  headers?.foreach((name, value) => {
    map[name] = value;
  });
  return map;
}

const navigationTypeNames: readonly WebKitNavigationType[] = [
  'linkClicked',
  'formSubmitted',
  'backForward',
  'reload',
  'formResubmitted',
  'other',
];

/** The script world the app asks the page in; the page's own scripts cannot reach into it. */
const frameProbeWorld = 'nimbra-frames';

/**
 * Whether `event` activates the page, as the web counts a user activation: a button press, a
 * touch, or a key that is not a lone modifier and not Esc. The window's own shortcuts stop their
 * keys before the view, but not the modifier pressed first: the Alt of Alt+Left, the Control of
 * Ctrl+Q would otherwise each count.
 */
export function activatesPage(event: Gdk.Event): boolean {
  switch (event.get_event_type()) {
    case Gdk.EventType.BUTTON_PRESS:
    case Gdk.EventType.TOUCH_BEGIN:
      return true;
    case Gdk.EventType.KEY_PRESS: {
      // GJS wraps each event as its own class: a KEY_PRESS event is a Gdk.KeyEvent.
      // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
      const key = event as Gdk.KeyEvent;
      return !key.is_modifier() && key.get_keyval() !== Gdk.KEY_Escape;
    }
    default:
      return false;
  }
}

/** An activating event as `InputRepeats` reads it. */
function pressOf(event: Gdk.Event): Press {
  const [, x, y] = event.get_position();
  const time = event.get_time();
  switch (event.get_event_type()) {
    case Gdk.EventType.KEY_PRESS:
      // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
      return { kind: 'key', code: (event as Gdk.KeyEvent).get_keycode(), time, x: 0, y: 0 };
    case Gdk.EventType.BUTTON_PRESS:
      // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
      return { kind: 'button', code: (event as Gdk.ButtonEvent).get_button(), time, x, y };
    default:
      return { kind: 'touch', code: 0, time, x, y };
  }
}

export class NavigationDecisions {
  /** Set while connected: which presses continue the one before them. */
  #repeats: InputRepeats | undefined;

  constructor(
    private readonly webKit: WebKit,
    private readonly view: WebKitNamespace.WebView,
    private readonly waiting: WaitingAnswers,
    private readonly history: HistorySteps,
    private readonly log: Log,
    /** The layer's events while the engine is connected. */
    private readonly events: () => WebEngineEvents | undefined,
  ) {}

  /**
   * The main frame committed a document: a press on it is a new action, even where it lands as
   * a double click's second on the page before (a click that follows a link, then a quick click
   * on the new page's document link).
   */
  committed(): void {
    this.#repeats?.documentChanged();
  }

  connect(events: WebEngineEvents): void {
    const webKit = this.webKit;
    // Capture phase, before the page sees it; never claimed, so the page gets every event. The
    // window's own shortcuts stop theirs before the view, so they never count.
    const input = new Gtk.EventControllerLegacy();
    input.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    const repeats = (this.#repeats = new InputRepeats(() => {
      const settings = Gtk.Settings.get_default();
      return {
        timeMs: settings?.gtk_double_click_time ?? 400,
        distancePx: settings?.gtk_double_click_distance ?? 5,
      };
    }));
    input.connect('event', (_controller, event) => {
      try {
        if (event.get_event_type() === Gdk.EventType.KEY_RELEASE) {
          // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
          repeats.keyReleased((event as Gdk.KeyEvent).get_keycode());
        } else if (activatesPage(event)) {
          // Also what tells the page's own history entries from the user's (history-steps.ts).
          this.history.userInput();
          if (!repeats.pressed(pressOf(event))) events.userActed?.();
        }
      } catch (error) {
        this.log.unhandledError(error);
      }
      return false;
    });
    this.view.add_controller(input);
    const focus = new Gtk.EventControllerFocus();
    focus.connect('leave', () => repeats.keysLost());
    this.view.add_controller(focus);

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
        this.#reportNewWindow(action.get_request().get_uri(), action.is_user_gesture());
      } catch (error) {
        this.log.unhandledError(error);
      }
      // No new view, ever: null tells WebKit nothing was opened.
      return null as unknown as Gtk.Widget;
    });

    this.view.get_network_session().connect('download-started', (_session, download) => {
      // Cancelled before anything else, so nothing is written whatever follows.
      let url = '';
      let mainFrame = false;
      try {
        download.cancel();
        const request = download.get_request();
        url = request.get_uri();
        // Null before anything was loaded, whatever the annotation says.
        const pageUrl = (this.view.get_uri() as string | null) ?? null;
        // Every frame's download names this view; only the Referer tells the main frame's.
        mainFrame =
          download.get_web_view() === this.view &&
          isMainFrameDownload({
            referer:
              (request.get_http_headers() as Soup.MessageHeaders | null)?.get_one('Referer') ??
              null,
            pageUrl,
          });
      } catch (error) {
        this.log.unhandledError(error);
      }
      if (url !== '' && mainFrame) events.downloadReported(url);
    });
  }

  /** The view never opens a second window: the URL is asked about as a load of this one. */
  #reportNewWindow(url: string | null, userGesture: boolean): void {
    if (url === null || url === '') return;
    this.events()?.navigationReported({
      url,
      isForMainFrame: true,
      kind: 'navigation',
      isRedirect: false,
      headers: {},
      userGesture,
      newWindow: { userGesture },
    });
  }

  #decideNavigation(decision: WebKitNamespace.NavigationPolicyDecision, newWindow: boolean): void {
    const action = decision.get_navigation_action();
    const request = action.get_request();
    const url = request.get_uri();
    const navigationType = navigationTypeNames[action.get_navigation_type()] ?? 'other';
    const isRedirect = action.is_redirect();
    // The app's own reload of the entry on screen (history-steps.ts) is its own load of that URL.
    const ownReload = !newWindow && !isRedirect && this.history.takeOwnReload(url, navigationType);
    if (ownReload && (request.get_http_method() as string | null)?.toUpperCase() === 'POST') {
      // A form result's entry: fetched afresh rather than sent again.
      decision.ignore();
      this.view.load_request(this.webKit.URIRequest.new(url));
      return;
    }
    const mapping: NavigationMapping = ownReload
      ? { action: 'report', kind: 'navigation' }
      : mapNavigation({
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
        decision.ignore();
        this.#reportNewWindow(url, action.is_user_gesture());
        return;
      case 'report':
        break;
    }
    if (url.includes('@') && tryParseUri(url)?.userInfo !== undefined) {
      this.#reportUnlessFrameSource(decision, (isForMainFrame) =>
        this.#report(decision, mapping, navigationType, isForMainFrame),
      );
      return;
    }
    this.#report(decision, mapping, navigationType, true);
  }

  /** Reports a held navigation to the layer, which answers it. */
  #report(
    decision: WebKitNamespace.NavigationPolicyDecision,
    mapping: NavigationMapping & { action: 'report' },
    navigationType: WebKitNavigationType,
    isForMainFrame: boolean,
  ): void {
    const action = decision.get_navigation_action();
    const request = action.get_request();
    const url = request.get_uri();
    const isRedirect = action.is_redirect();
    const events = this.events();
    if (events === undefined) {
      decision.ignore();
      return;
    }
    const onFormResult = mapping.kind === 'formResubmission' && navigationType === 'backForward';
    const beyond = this.history.navigationReported(url, navigationType, onFormResult);
    const answer = this.waiting.hold(decision, (held) => held.ignore());
    const held: HeldNavigation = {
      proceed: () => answer((waiting) => waiting.use()),
      drop: () =>
        answer((waiting) => {
          waiting.ignore();
          if (beyond !== undefined) this.history.stepPastFormResult(beyond);
        }),
    };
    events.navigationReported(
      {
        url,
        isForMainFrame,
        kind: mapping.kind,
        isRedirect,
        userGesture: action.is_user_gesture(),
        // Read only when a verdict is carried out as a load afresh, which a held one never is.
        get headers() {
          return headersOf(request.get_http_headers());
        },
      },
      held,
    );
  }

  /**
   * Asks the page whether one of its frames has the navigation's URL as its source, and goes on
   * with `report(!isFrame)`. Held meanwhile; a page that cannot be asked counts as no frame.
   */
  #reportUnlessFrameSource(
    decision: WebKitNamespace.NavigationPolicyDecision,
    report: (isForMainFrame: boolean) => void,
  ): void {
    const answer = this.waiting.hold(decision, (held) => held.ignore());
    const url = decision.get_navigation_action().get_request().get_uri();
    this.view.evaluate_javascript(
      frameSourceProbe(url),
      -1,
      frameProbeWorld,
      null,
      null,
      (_view, result) => {
        let isFrame = false;
        try {
          isFrame = this.view.evaluate_javascript_finish(result).to_boolean();
        } catch {
          // No page to ask (it went away meanwhile).
        }
        // Taken out of the table here: the report holds it again until the layer answers.
        answer(() => {
          try {
            report(!isFrame);
          } catch (error) {
            this.log.unhandledError(error);
            decision.ignore();
          }
        });
      },
    );
  }

  /** Used only when a srcdoc frame of the page is waiting for its content; see web-engine.ts. */
  #useIfFrameContent(decision: WebKitNamespace.NavigationPolicyDecision): void {
    const answer = this.waiting.hold(decision, (held) => held.ignore());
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
    if (shown === 'dropInFrame') {
      decision.ignore();
      return;
    }
    // Never shown and never saved: the URL goes to the layer as a download.
    const url = decision.get_request().get_uri();
    decision.ignore();
    if (url !== '') this.events()?.downloadReported(url);
  }
}
