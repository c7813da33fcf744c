// How the app comes back by itself when the page's process dies or the network drops: the rules
// first, with time passed in, so they can be reasoned about without an engine; then the unit that
// carries them out on the web view with the platform's timers and clock.
import { type Log, urlForLog } from './log.js';
import { normalisedUrl } from './url-tokens.js';
import { type LoadFailureCause, type ProcessGoneReason, type Timers } from './web-engine.js';

/** Recoveries of one page are counted over this window. */
export const recoveryWindowMs = 60_000;
/** After this many recoveries of a page within the window, the start page is shown instead. */
export const recoveriesPerPage = 3;
/** The first wait before the start page is tried again when it keeps crashing, then doubled. */
export const startPageBackoffMs = 2_000;
/** Network retries wait this long first, then twice as long each time, up to the ceiling. */
export const firstNetworkRetryMs = 2_000;
export const maxRetryDelayMs = 60_000;

/** What to load after the page's process went away, and how long to wait first. */
export interface RecoveryStep {
  readonly url: string;
  readonly delayMs: number;
}

function doubling(first: number, step: number): number {
  return Math.min(maxRetryDelayMs, first * 2 ** Math.max(0, step));
}

/**
 * The page that was on screen comes back at once, at most `recoveriesPerPage` times within
 * `recoveryWindowMs`; after that the start page does. A start page that keeps crashing is tried
 * again after a wait that doubles each time, so a page that always crashes cannot keep a CPU busy.
 * A page that stays up for a whole window after its recovery earns a clean slate.
 */
export class CrashRecovery {
  /** Recovery loads within the window, oldest first, at the time each was due. */
  #recent: { readonly url: string; readonly at: number }[] = [];
  #lastLoadAt: number | undefined;
  /** How many times the start page has been tried again after a wait, since the last clean slate. */
  #backoffStep = 0;

  next(now: number, shownUrl: string | undefined, startPageUrl: string): RecoveryStep {
    if (this.#lastLoadAt !== undefined && now - this.#lastLoadAt >= recoveryWindowMs) {
      this.#recent = [];
      this.#backoffStep = 0;
    }
    this.#recent = this.#recent.filter((entry) => entry.at > now - recoveryWindowMs);
    const count = (url: string): number => this.#recent.filter((entry) => entry.url === url).length;
    let url = shownUrl ?? startPageUrl;
    if (url !== startPageUrl && count(url) >= recoveriesPerPage) url = startPageUrl;
    let delayMs = 0;
    if (url === startPageUrl && (this.#backoffStep > 0 || count(url) >= recoveriesPerPage))
      delayMs = doubling(startPageBackoffMs, this.#backoffStep++);
    this.#lastLoadAt = now + delayMs;
    this.#recent.push({ url, at: this.#lastLoadAt });
    return { url, delayMs };
  }
}

/** The wait before network retry number `attempt` (1, 2, …): 2 s, 4 s, 8 s, … at most 60 s. */
export function networkRetryDelay(attempt: number): number {
  return doubling(firstNetworkRetryMs, attempt - 1);
}

/** A main-frame load that failed for a network reason, waiting to be tried again. */
interface PendingRetry {
  readonly url: string;
  readonly attempt: number;
  cancel: (() => void) | undefined;
  /** Its load was started and has not ended yet. */
  loading: boolean;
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
    if (retry === undefined) return;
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
    const retry = this.#retry;
    if (retry?.loading === true) this.#supersededRetryUrl = retry.url;
    this.#stopRetrying();
  }

  /** A navigation of the page's or the user's was reported. */
  othersNavigation(url: string): void {
    // It ends any pending retry.
    this.userNavigates();
    // Asked for afresh, its failure counts again.
    this.#takeSuperseded(url);
  }

  pageCommitted(url: string): void {
    this.#shownUrl = url;
    const retry = this.#retry;
    if (retry !== undefined && normalisedUrl(retry.url) === normalisedUrl(url))
      this.#stopRetrying();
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
    const attempt =
      previous !== undefined && normalisedUrl(previous.url) === normalisedUrl(url)
        ? previous.attempt + 1
        : 1;
    previous?.cancel?.();
    const retry: PendingRetry = { url, attempt, cancel: undefined, loading: false };
    this.#retry = retry;
    const delayMs = networkRetryDelay(attempt);
    this.view.log.info(
      `Could not load ${urlForLog(url)} (network): trying again ` +
        (this.#foreground ? `in ${delayMs} ms or when the network is back` : 'in the foreground'),
    );
    if (this.#foreground)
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
    // Kept until the page commits or fails again, which counts the next attempt.
    this.view.load(retry.url);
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
