// How the app comes back by itself when the page's process dies or the network drops: the rules
// alone, with time passed in, so they can be reasoned about (and tested) without an engine.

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
