// URLs as the layer compares them: an engine reports a URL in its own spelling, which need not be
// the text it was asked to load, so URLs are compared in normalised form.
import { tryParseUri } from '../uri.js';

export function normalisedUrl(url: string): string {
  return tryParseUri(url)?.text ?? url;
}

/** A multiset of URLs, each taken out once. */
export class UrlTokens {
  readonly #counts = new Map<string, number>();

  add(url: string): void {
    const key = normalisedUrl(url);
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
  }

  take(url: string): boolean {
    // Most reports are not the app's own: skip the parse when nothing is waiting.
    if (this.#counts.size === 0) return false;
    url = normalisedUrl(url);
    const count = this.#counts.get(url);
    if (count === undefined) return false;
    if (count > 1) this.#counts.set(url, count - 1);
    else this.#counts.delete(url);
    return true;
  }

  clear(): void {
    this.#counts.clear();
  }
}
