// Where each navigation the engine reports goes: the app's own loads pass once, resubmissions and
// frames are dropped, everything else is the policy's to decide, and the verdict is carried out on
// a held decision or as a load afresh. Downloads are asked like navigations. Redirect chains and
// let-through downloads in a row are bounded, and credentials written into a URL are never sent.
// A page acts only with the user: a popup needs a user gesture, and a hand-off to another
// application follows a user activation of the document on screen, which lasts a few seconds and
// is spent by one hand-off (`HandOffAllowance`).
import { tryParseUri, withoutUserInfo } from '../uri.js';
import { type Log, urlForLog } from '../ports/log.js';
import { type UrlLauncher } from '../ports/url-launcher.js';
import { normalisedUrl, UrlTokens } from '../ports/url-tokens.js';
import {
  type CheckAnswer,
  type HeldNavigation,
  type NavigationReport,
  type WebEngine,
} from '../ports/web-engine.js';

export type NavigationVerdict = 'navigate' | 'prevent';

/** A main-frame navigation or a download, as the screen sees it. */
export interface NavigationRequest {
  readonly url: string;
  /**
   * Takes the one hand-off to another application that the user's last action allows: true at
   * most once per user action. Absent when the engine tells nothing of the user, so any request
   * may hand off. See `launcherFor`.
   */
  readonly mayHandOff?: () => boolean;
  /**
   * Whether this request, refused a hand-off, repeats the one the user's last action made of the
   * same URL (the second click of a double click, a key held on a link until it repeats): then
   * it is answered as taken, with no second launch and no fallback in the view.
   */
  readonly repeatsHandOff?: () => boolean;
}

/**
 * `launcher` as one request may use it: a hand-off the request may not make is answered as one
 * that no application took, which the policy meets with its fallback.
 */
export function launcherFor(
  request: NavigationRequest,
  launcher: UrlLauncher | undefined,
): UrlLauncher | undefined {
  const mayHandOff = request.mayHandOff;
  if (launcher === undefined || mayHandOff === undefined) return launcher;
  return {
    openUrl: (url, options) =>
      mayHandOff()
        ? launcher.openUrl(url, options)
        : Promise.resolve(request.repeatsHandOff?.() === true),
  };
}

/** How long a user activation lasts, as browsers keep one (Chromium: 5 s). */
export const userActivationLifetimeMs = 5000;

/** One user activation of the document on screen, until spent. */
interface Activation {
  readonly at: number;
}

/**
 * Hand-offs follow the user, as the web lets a page act on a user activation (HTML's transient
 * activation): each activation lasts `userActivationLifetimeMs`, belongs to the document that got
 * it (another document in the main frame ends it) and is spent by one hand-off, even when the
 * engine lost the gesture on the way (a link that redirects to a document). Where the engine says
 * that a navigation carries no gesture (a frame's timer, say), it may not spend one. Otherwise a
 * page's timers, frames and popups could start other applications at will, or long after the
 * user last touched the page.
 */
export class HandOffAllowance {
  #activation: Activation | undefined;
  /** The URL the last activation was spent on, until another document takes the main frame. */
  #handedOff: { readonly url: string; readonly activation: Activation } | undefined;

  constructor(
    /** The engine reports each user action itself (`userActed`). */
    private readonly reportsUserInput: () => boolean,
    /** Milliseconds on a monotonic clock. */
    private readonly now: () => number,
  ) {}

  userActed(): void {
    this.#activation = { at: this.now() };
  }

  /** Another document took the main frame: the activation was the old document's. */
  documentChanged(): void {
    this.#activation = undefined;
    this.#handedOff = undefined;
  }

  /**
   * What a request for `url` reported with `userGesture` may hand off; undefined: anything.
   * `url`, where given, is remembered as the one the activation was spent on.
   */
  mayHandOff(userGesture: boolean | undefined, url?: string): (() => boolean) | undefined {
    if (!this.reportsUserInput()) {
      // An engine that tells nothing of the user keeps every hand-off; one that reports
      // gestures only counts each as an action.
      if (userGesture === undefined) return undefined;
      if (userGesture) this.userActed();
    }
    // Taken as the navigation is reported: the policy may answer later.
    const activation = userGesture === false ? undefined : this.#live();
    return () => {
      if (activation === undefined || activation !== this.#activation) return false;
      this.#activation = undefined;
      if (url !== undefined) this.#handedOff = { url: normalisedUrl(url), activation };
      return true;
    };
  }

  /**
   * Whether a request for `url` reported with `userGesture`, when it asks, repeats the hand-off
   * that spent the user's last activation: the same URL, no activation since, within that
   * activation's lifetime, and not a navigation the engine says no user made. A host reports
   * the presses that continue an action (a double click's second) as no new activation.
   */
  repeatsHandOff(userGesture: boolean | undefined, url: string): () => boolean {
    return () => {
      const handedOff = this.#handedOff;
      return (
        userGesture !== false &&
        handedOff !== undefined &&
        this.#activation === undefined &&
        handedOff.url === normalisedUrl(url) &&
        this.now() - handedOff.activation.at <= userActivationLifetimeMs
      );
    };
  }

  #live(): Activation | undefined {
    const activation = this.#activation;
    if (activation === undefined) return undefined;
    if (this.now() - activation.at > userActivationLifetimeMs) {
      this.#activation = undefined;
      return undefined;
    }
    return activation;
  }
}

/** For the app's own loads and checks, which never start another application. */
const neverHandsOff = (): boolean => false;

/**
 * Decides a navigation: at once when the verdict needs no I/O, or later (a document link waits for
 * the launcher). A later verdict must never reject; a rejection counts as "nothing loads".
 */
export type NavigationPolicy = (
  request: NavigationRequest,
) => NavigationVerdict | Promise<NavigationVerdict>;

/**
 * Let-through loads of downloads in a row, before the next is only cancelled: a server answering
 * each with a redirect to a fresh attachment would otherwise keep the view loading forever.
 */
export const maxDownloadLoadsInARow = 3;
/** Redirect hops in a row the layer lets through; engines stop long before (WebKit and Chromium at 20). */
export const maxRedirectsInARow = 20;

/** What routing needs of the web view layer. */
export interface RoutedView {
  readonly log: Log;
  /** The current engine, where loads go. */
  engine(): WebEngine;
  /** The screen's listener, once it is installed. */
  listener(): { readonly onNavigationRequest: NavigationPolicy } | undefined;
  /**
   * A navigation of the page's or the user's was reported (not one of the app's own loads);
   * `isRedirect` for a redirect's next hop, which may be one of the app's own loads going on.
   */
  othersNavigation(url: string, isRedirect: boolean): void;
  /** Milliseconds on a monotonic clock. */
  now(): number;
}

function hasUserInfo(url: string): boolean {
  return url.includes('@') && tryParseUri(url)?.userInfo !== undefined;
}

export class NavigationRouting {
  /** Loads this layer started that the engine will report back as navigations. */
  readonly #ownLoads = new UrlTokens();
  /** The download last let through and loaded again: its next report as a download is only cancelled. */
  #letThroughDownload: string | undefined;
  #downloadLoadsInARow = 0;
  #redirectsInARow = 0;
  readonly #handOffs = new HandOffAllowance(
    () => this.view.engine().reportsUserInput === true,
    () => this.view.now(),
  );
  /** Whether the navigation that started the redirect chain under way carried a gesture. */
  #chainGesture: boolean | undefined;

  constructor(private readonly view: RoutedView) {}

  /** The user acted on the page, as the engine reports it. */
  userActed(): void {
    this.#handOffs.userActed();
  }

  /**
   * Loads `url` again for the app (a recovery, a retry) only if the policy still lets the main
   * frame load it; never handing it off. What was on screen may not have been asked about (a
   * frame's content the main frame took), and a verdict may differ from the first one.
   */
  loadIfAllowed(url: string): void {
    const verdict = this.#ask(url, neverHandsOff);
    if (verdict === undefined) return;
    this.#whenDecided(verdict, (answer) => {
      if (answer === 'navigate') this.loadQuietly(url);
      else this.view.log.info(`Not loading ${urlForLog(url)} again: it is refused`);
    });
  }

  /** Loads `url` on the engine as the app's own load; throws what the engine throws. */
  load(url: string, headers: Readonly<Record<string, string>>): void {
    const engine = this.view.engine();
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
  loadQuietly(url: string, headers: Readonly<Record<string, string>> = {}): void {
    try {
      const parsed = tryParseUri(url);
      if (parsed === undefined)
        throw new TypeError(`Cannot load an unparsable URL: ${urlForLog(url)}`);
      if (parsed.scheme === '')
        throw new TypeError(`Cannot load a URI without a scheme: ${urlForLog(url)}`);
      const uri = withoutUserInfo(parsed);
      this.load(uri.text, headers);
    } catch (error) {
      this.view.log.unhandledError(error);
    }
  }

  navigationReported(report: NavigationReport, held?: HeldNavigation): CheckAnswer {
    const proceed = (): CheckAnswer => {
      held?.proceed();
      return 'engineProceeds';
    };
    const drop = (): CheckAnswer => {
      held?.drop();
      return 'takenOver';
    };
    if (report.kind === 'formResubmission') return drop();
    // A popup only ever comes from the user: a page's timer, or a sandboxed frame's script,
    // must not put a page of its choosing in the app's one view.
    // Quietly: a page can ask a thousand times a second.
    if (report.newWindow?.userGesture === false) return drop();
    const ownLoad =
      !report.isRedirect &&
      report.kind === 'navigation' &&
      report.isForMainFrame &&
      this.#ownLoads.take(report.url);
    if (ownLoad) return proceed();
    this.view.othersNavigation(report.url, report.isRedirect);
    if (!report.isRedirect && (report.kind === 'historyStep' || report.kind === 'reload'))
      return proceed();
    if (!report.isForMainFrame) return drop();

    // A fresh navigation starts a new count of downloads and redirects.
    if (report.isRedirect) {
      this.#redirectsInARow += 1;
      if (this.#redirectsInARow > maxRedirectsInARow) {
        this.view.log.warn(
          `Stopped a chain of ${this.#redirectsInARow} redirects at ${urlForLog(report.url)}`,
        );
        return drop();
      }
    } else {
      this.#redirectsInARow = 0;
      this.#downloadLoadsInARow = 0;
      this.#chainGesture = report.userGesture;
    }
    if (this.#letThroughDownload === normalisedUrl(report.url))
      this.#letThroughDownload = undefined;

    // Engines drop the gesture on a redirect's next hop: the chain carries its first hop's.
    const userGesture = report.isRedirect ? this.#chainGesture : report.userGesture;
    const verdict = this.#ask(
      report.url,
      this.#handOffs.mayHandOff(userGesture, report.url),
      this.#handOffs.repeatsHandOff(userGesture, report.url),
    );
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
          this.loadQuietly(report.url, headers);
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
      if (answer === 'navigate') this.loadQuietly(report.url, report.headers);
    });
    return 'takenOver';
  }

  downloadReported(url: string): void {
    const key = normalisedUrl(url);
    if (this.#letThroughDownload === key) {
      this.#letThroughDownload = undefined;
      return;
    }
    const verdict = this.#ask(url, this.#handOffs.mayHandOff(undefined, url));
    if (verdict === undefined) return;
    this.#whenDecided(verdict, (answer) => {
      if (answer !== 'navigate') return;
      if (this.#downloadLoadsInARow >= maxDownloadLoadsInARow) {
        this.view.log.warn(
          `Not loading download ${urlForLog(url)}: ${maxDownloadLoadsInARow} in a row already`,
        );
        return;
      }
      this.#downloadLoadsInARow += 1;
      this.#letThroughDownload = key;
      this.loadQuietly(url);
    });
  }

  /**
   * The main frame committed `url`. Whatever it reached over https was asked about on the way (a
   * link, a redirect, the app's own load, a step onto such a page); anything else may have come
   * from a frame's load the engine could not tell from the main frame's, so the policy is asked
   * now, and `refused` runs if it would not have let the main frame load it. Returns false when
   * it is known at once to be refused.
   */
  pageCommitted(url: string, refused: () => void): boolean {
    this.#handOffs.documentChanged();
    // The let-through download became a page: a later download of that URL is asked afresh.
    this.#letThroughDownload = undefined;
    this.#downloadLoadsInARow = 0;
    this.#redirectsInARow = 0;
    if (tryParseUri(url)?.scheme === 'https') return true;
    const verdict = this.#ask(url, neverHandsOff);
    if (verdict === undefined) return true;
    if (verdict === 'prevent') {
      this.view.log.warn(`The main frame showed ${urlForLog(url)}, which is refused: leaving it`);
      refused();
      return false;
    }
    this.#whenDecided(verdict, (answer) => {
      if (answer !== 'navigate') refused();
    });
    return true;
  }

  /** A new engine reports none of the old one's loads. */
  engineReplaced(): void {
    this.#ownLoads.clear();
    this.#letThroughDownload = undefined;
  }

  #ask(
    url: string,
    mayHandOff: (() => boolean) | undefined,
    repeatsHandOff?: () => boolean,
  ): NavigationVerdict | Promise<NavigationVerdict> | undefined {
    const listener = this.view.listener();
    if (listener === undefined) return undefined;
    try {
      return listener.onNavigationRequest(
        mayHandOff === undefined
          ? { url }
          : repeatsHandOff === undefined
            ? { url, mayHandOff }
            : { url, mayHandOff, repeatsHandOff },
      );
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
      this.view.log.unhandledError(error);
      onVerdict('prevent');
    });
  }
}
