// The rules behind the canvas under a page (page-canvas.ts): the style sheets' text, the probe that
// reads a page's computed style in the app's own script world, what its reports must look like,
// and which pages get the canvas colour. Nothing here touches WebKit, so it runs under Node too.

/** The script world, and the name of its message handler, that no page's script can reach. */
export const world = 'nimbra-canvas';
export const handlerName = 'nimbraCanvas';

/** What the root carries while the page leaves it alone: invisible, and no page's choice. */
const rootLeftAlone = 'rgba(0, 0, 1, 0)';

/** A document whose root nothing can colour: no style sheet, no inline background on the root. */
const styleless = 'html:not([style*="background" i]):not(:has(style, link[rel~="stylesheet" i]))';

// Pages from the network only: the view's empty document before its first page is left alone, or
// it would show the canvas colour where the app's background belongs.
export const httpsPages = 'https://*/*';

export const rootMarkSheet = `html { background-color: ${rootLeftAlone}; }`;
export const stylelessCanvas = `${styleless} > body { background-color: Canvas; }`;
export const checkedCanvas = 'html > body { background-color: Canvas; }';

/**
 * Reads the computed style of the top document's root and body and reports what it found, once
 * per change: when the document is parsed, when it and each later style sheet has loaded, and
 * when the root's or body's attributes or the head's children change.
 */
export const probeSource = `(() => {
  'use strict';
  const handler = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.${handlerName};
  if (!handler) return;
  let last = '';
  let queued = false;
  const report = () => {
    queued = false;
    const root = document.documentElement;
    const body = document.body;
    if (!(root instanceof HTMLHtmlElement) || !(body instanceof HTMLBodyElement)) return;
    const rootStyle = getComputedStyle(root);
    const bodyStyle = getComputedStyle(body);
    const text = JSON.stringify({
      // The address as WebKit matches it against an allow list: its own canonical host and path.
      host: location.protocol === 'https:' ? location.hostname : '',
      path: location.pathname,
      rootLeftAlone: rootStyle.backgroundColor === ${JSON.stringify(rootLeftAlone)} && rootStyle.backgroundImage === 'none',
      bodyUnpainted: /^transparent$|, 0\\)$/.test(bodyStyle.backgroundColor) && bodyStyle.backgroundImage === 'none',
      styleless: root.matches(${JSON.stringify(styleless)}),
    });
    if (text === last) return;
    last = text;
    handler.postMessage(text);
  };
  const soon = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(report);
  };
  const observer = new MutationObserver(soon);
  document.addEventListener('DOMContentLoaded', () => {
    report();
    observer.observe(document.documentElement, { attributes: true });
    if (document.head) observer.observe(document.head, { childList: true });
    if (document.body) observer.observe(document.body, { attributes: true });
  });
  // Style sheets that arrive later: load events do not bubble, but they are seen on the way down.
  document.addEventListener('load', (event) => {
    if (event.target instanceof HTMLLinkElement) soon();
  }, true);
  window.addEventListener('load', soon);
  window.addEventListener('pageshow', soon);
})();`;

/** What the probe found in one document. */
export interface CanvasReport {
  /** Of an https page; empty for any other. */
  readonly host: string;
  readonly path: string;
  readonly rootLeftAlone: boolean;
  readonly bodyUnpainted: boolean;
  readonly styleless: boolean;
}

/** A report from the probe's message, or undefined for anything else. */
export function canvasReportOf(text: string): CanvasReport | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { host, path, rootLeftAlone, bodyUnpainted, styleless } = value as Record<string, unknown>;
  if (typeof host !== 'string' || typeof path !== 'string') return undefined;
  if (host.length + path.length > maxAddressLength) return undefined;
  if (typeof rootLeftAlone !== 'boolean' || typeof bodyUnpainted !== 'boolean') return undefined;
  if (typeof styleless !== 'boolean') return undefined;
  return { host, path, rootLeftAlone, bodyUnpainted, styleless };
}

const maxAddressLength = 8192;

/**
 * The allow-list pattern WebKit matches a page's address against: scheme, host and path, exactly
 * as the page's `location` has them (WebKit compares the path as it is, percent-encodings and
 * all, and leaves the port, the query and the fragment out: a pattern with a port never matches).
 * None for a path with "*", which WebKit would read as a wildcard over other pages.
 */
export function canvasPatternOf(host: string, path: string): string | undefined {
  if (!/^(?:[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?|\[[0-9a-f:.]+\])$/.test(host)) return undefined;
  if (!/^\/[\x21-\x29\x2b-\x7e]*$/.test(path)) return undefined;
  return `https://${host}${path}`;
}

/** Insertion-ordered and bounded: the oldest address goes first. */
class RecentSet {
  readonly #items = new Set<string>();

  constructor(private readonly limit: number) {}

  /** True when the set changed. */
  add(item: string): boolean {
    if (this.#items.has(item)) return false;
    this.#items.add(item);
    for (const oldest of this.#items) {
      if (this.#items.size <= this.limit) break;
      this.#items.delete(oldest);
    }
    return true;
  }

  delete(item: string): boolean {
    return this.#items.delete(item);
  }

  get items(): string[] {
    return [...this.#items];
  }
}

/** How many addresses each list keeps: enough for a session's pages, small for WebKit to match. */
export const rememberedPages = 64;

/** The addresses that get the canvas colour once checked, and those the no-style rule skips. */
export class CanvasMemory {
  readonly #checked = new RecentSet(rememberedPages);
  readonly #skipped = new RecentSet(rememberedPages);

  /** Takes in one report; says which list changed. */
  take(report: CanvasReport): { checked: boolean; skipped: boolean } {
    const pattern = canvasPatternOf(report.host, report.path);
    if (pattern === undefined) return { checked: false, skipped: false };
    if (!report.rootLeftAlone) {
      // The page coloured its root, or made it transparent: the body must not get the colour.
      return {
        checked: this.#checked.delete(pattern),
        skipped: report.styleless && this.#skipped.add(pattern),
      };
    }
    // A painted body is the page's own (or already the canvas): nothing to change either way.
    if (report.bodyUnpainted) return { checked: this.#checked.add(pattern), skipped: false };
    return { checked: false, skipped: false };
  }

  get checked(): string[] {
    return this.#checked.items;
  }

  get skipped(): string[] {
    return this.#skipped.items;
  }
}
