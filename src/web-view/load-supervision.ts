// How the app comes back by itself when the page's process dies or the network drops: the rules
// first, with time passed in, so they can be reasoned about without an engine; then the unit that
// carries them out on the web view with the platform's timers and clock.
import { type Log, urlForLog } from '../ports/log.js';
import { normalisedUrl } from '../ports/url-tokens.js';
import { type LoadFailureCause, type ProcessGoneReason, type Timers } from '../ports/web-engine.js';

/** Recoveries of one page are counted over this window. */
export const recoveryWindowMs = 60_000;
/** After this many recoveries of the view within the window, the start page is shown instead. */
export const recoveriesPerWindow = 3;
/** The first wait before the start page is tried again when it keeps crashing, then doubled. */
export const startPageBackoffMs = 2_000;
/** Network retries wait this long first, then twice as long each time, up to the ceiling. */
export const firstNetworkRetryMs = 2_000;
export const maxRetryDelayMs = 60_000;
/**
 * Network retries after one step of the user's (about four minutes of them); then only the user's
 * next step or the network coming back tries again.
 */
export const maxNetworkRetries = 8;

/** What to load after the page's process went away, and how long to wait first. */
export interface RecoveryStep {
  readonly url: string;
  readonly delayMs: number;
}

function doubling(first: number, step: number): number {
  return Math.min(maxRetryDelayMs, first * 2 ** Math.max(0, step));
}

/**
 * The page that was on screen comes back at once, as long as the view has had fewer than
 * `recoveriesPerWindow` recoveries within `recoveryWindowMs`, whatever pages they were of (a page
 * that sends each recovery to a fresh URL counts as one); after that the start page does, at once
 * the first time and then after a wait that doubles each time, so a page that always crashes
 * cannot keep a CPU busy. A view that stays up for a whole window after its recovery earns a
 * clean slate.
 */
export class CrashRecovery {
  /** When each recovery load within the window was due, oldest first. */
  #recent: number[] = [];
  #lastLoadAt: number | undefined;
  /** The start page has been shown in place of the page on screen, since the last clean slate. */
  #fellBack = false;
  /** How many times the start page has been tried again after a wait, since the last clean slate. */
  #backoffStep = 0;

  next(now: number, shownUrl: string | undefined, startPageUrl: string): RecoveryStep {
    if (this.#lastLoadAt !== undefined && now - this.#lastLoadAt >= recoveryWindowMs) {
      this.#recent = [];
      this.#fellBack = false;
      this.#backoffStep = 0;
    }
    this.#recent = this.#recent.filter((at) => at > now - recoveryWindowMs);
    const url = shownUrl ?? startPageUrl;
    let step: RecoveryStep;
    if (this.#recent.length < recoveriesPerWindow && !this.#fellBack && this.#backoffStep === 0) {
      step = { url, delayMs: 0 };
    } else if (url !== startPageUrl && !this.#fellBack) {
      this.#fellBack = true;
      step = { url: startPageUrl, delayMs: 0 };
    } else {
      step = { url: startPageUrl, delayMs: doubling(startPageBackoffMs, this.#backoffStep++) };
    }
    this.#lastLoadAt = now + step.delayMs;
    this.#recent.push(this.#lastLoadAt);
    return step;
  }
}

/** The wait before network retry number `attempt` (1, 2, …): 2 s, 4 s, 8 s, … at most 60 s. */
export function networkRetryDelay(attempt: number): number {
  return doubling(firstNetworkRetryMs, attempt - 1);
}

/** A main-frame load that failed for a network reason, waiting to be tried again. */
interface PendingRetry {
  /**
   * What is loaded again: the URL that failed, and still that URL when the server redirects the
   * retry elsewhere (the entry on screen stays the one that failed first).
   */
  readonly url: string;
  cancel: (() => void) | undefined;
  /** Its load was started and has not ended yet. */
  loading: boolean;
  /** No timer any more: only the user's next step or the network coming back tries it. */
  exhausted: boolean;
}

/** What load supervision needs of the web view layer. */
export interface SupervisedView {
  readonly timers: Timers;
  readonly log: Log;
  /** Loads `url` as the app's own load; a failure is logged, never thrown. */
  load(url: string): void;
  /** The page's process is gone and a recovery follows: an engine that cannot load again is replaced. */
  processLost(): void;
}

/** Crash recovery and network retries, with their timers; what the engine reports drives it. */
export class LoadSupervision {
  /** The first URL the app loads is its start page: recoveries fall back to it. */
  #startPageUrl: string | undefined;
  /** What the main frame shows, as far as a page from the network goes. */
  #shownUrl: string | undefined;
  readonly #crashRecovery = new CrashRecovery();
  #cancelRecovery: (() => void) | undefined;
  #retry: PendingRetry | undefined;
  /**
   * Retry loads since the user's last step, or since a page committed that no retry brought: a
   * server that answers each retry with a redirect to a fresh failing URL is still one retry.
   */
  #retriesThisStep = 0;
  /**
   * A retry's load that a navigation of the page's or the user's took over: WebKit may still
   * report it as failed for the network, which is no reason to load it again.
   */
  #supersededRetryUrl: string | undefined;
  #foreground = true;
  #disposed = false;

  constructor(private readonly view: SupervisedView) {}

  /** The app asked to load `url`; the first such URL is the start page. */
  appLoads(url: string): void {
    this.#startPageUrl ??= url;
  }

  setForeground(foreground: boolean): void {
    if (this.#foreground === foreground) return;
    this.#foreground = foreground;
    const retry = this.#retry;
    if (retry === undefined || retry.exhausted) return;
    retry.cancel?.();
    retry.cancel = undefined;
    if (foreground) this.#retryNow(retry);
  }

  /** Nothing waiting is carried out any more. */
  dispose(): void {
    this.#disposed = true;
    this.#stopRetrying();
    this.#cancelRecovery?.();
    this.#cancelRecovery = undefined;
  }

  // Ended when the user acts, not only when the engine reports it: WebKit reports a history
  // step only after the step was asked for (over a second later on a busy machine), and a
  // retry's load started in between would take the step over, so the back action would be lost.
  userNavigates(): void {
    this.#endRetry();
    // A step of the user's earns a fresh set of retries.
    this.#retriesThisStep = 0;
  }

  /** A navigation of the page's or the user's was reported; `isRedirect` for a redirect's next hop. */
  othersNavigation(url: string, isRedirect: boolean): void {
    const retry = this.#retry;
    // The server redirected the retry's load: still the same retry.
    if (isRedirect && retry?.loading === true) return;
    // It ends any pending retry.
    this.#endRetry();
    // Asked for afresh, its failure counts again.
    this.#takeSuperseded(url);
  }

  pageCommitted(url: string): void {
    this.#shownUrl = url;
    const retry = this.#retry;
    if (retry === undefined) {
      this.#retriesThisStep = 0;
      return;
    }
    // The retry's load (or where the server redirected it) came through: the retries are over,
    // their count is not, so a page that sends itself back to the failing URL is still bounded.
    if (retry.loading || normalisedUrl(retry.url) === normalisedUrl(url)) this.#stopRetrying();
  }

  processGone(reason: ProcessGoneReason): void {
    this.#stopRetrying();
    this.#cancelRecovery?.();
    const startPage = this.#startPageUrl;
    if (startPage === undefined) {
      this.view.log.info(`Web process gone (${reason}) before anything was loaded`);
      return;
    }
    const step = this.#crashRecovery.next(this.view.timers.now(), this.#shownUrl, startPage);
    this.view.log.info(
      `Web process gone (${reason}) on ${urlForLog(this.#shownUrl ?? 'no page')}: loading ${urlForLog(step.url)}` +
        (step.delayMs > 0 ? ` in ${step.delayMs} ms` : ''),
    );
    this.view.processLost();
    this.#cancelRecovery = this.view.timers.after(step.delayMs, () => {
      this.#cancelRecovery = undefined;
      if (this.#disposed) return;
      this.view.load(step.url);
    });
  }

  loadFailed(url: string, cause: LoadFailureCause): void {
    if (this.#takeSuperseded(url)) return;
    if (cause !== 'network') return;
    const previous = this.#retry;
    previous?.cancel?.();
    const attempt = this.#retriesThisStep + 1;
    const exhausted = attempt > maxNetworkRetries;
    // The retry's own load failed, perhaps where the server redirected it: the same URL again.
    const again = previous?.loading === true ? previous.url : url;
    const retry: PendingRetry = { url: again, cancel: undefined, loading: false, exhausted };
    this.#retry = retry;
    const delayMs = networkRetryDelay(attempt);
    const when = exhausted
      ? 'when the network is back or on the next step'
      : this.#foreground
        ? `in ${delayMs} ms or when the network is back`
        : 'in the foreground';
    this.view.log.info(`Could not load ${urlForLog(url)} (network): trying again ${when}`);
    if (this.#foreground && !exhausted)
      retry.cancel = this.view.timers.after(delayMs, () => this.#retryNow(retry));
  }

  networkAvailabilityChanged(available: boolean): void {
    const retry = this.#retry;
    if (available && retry !== undefined && this.#foreground) this.#retryNow(retry);
  }

  #retryNow(retry: PendingRetry): void {
    if (this.#retry !== retry || this.#disposed) return;
    retry.cancel?.();
    retry.cancel = undefined;
    retry.loading = true;
    this.#retriesThisStep += 1;
    // Kept until the page commits or fails again, which counts the next attempt.
    this.view.load(retry.url);
  }

  /** Stops the pending retry; one whose load is under way is marked superseded. */
  #endRetry(): void {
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
}
