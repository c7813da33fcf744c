// What lies under a page on Android: the WebView's background, wherever the page draws nothing.
// It is the app's dark colour, which is what shows before a page first draws and under a page that
// leaves its canvas transparent on purpose. Two kinds of document were written for a light canvas
// and show their default black text on it unreadably: the engine's error page (load_error.html
// sets no colours at all) and a page with no style at all (an unstyled document, a plain-text
// answer in the light scheme). While one of them is on screen the WebView's background is white,
// which is what Chromium gives such a document in a browser.
//
// Android's WebView has no user-level style sheet and no script world of the app's own, so the
// WebKitGTK host's way (a canvas colour the page's own styles override, from the first paint) is
// not open here. What is: a probe run in the page (`evaluateJavascript`) once it is visible. It
// answers "no style at all" only for a document with no style sheet of any kind, no inline
// background on its root or body and no background computed on either: nothing in such a page
// can have chosen a transparent canvas, so a light one cannot undo a choice. Its text decides
// which background reads better under it, the white or the app's (a page in the dark scheme has
// light text and keeps the app's). Any other page keeps the app's background, as does a page whose
// probe fails or answers anything unexpected; a page still being parsed is asked again, a bounded
// number of times. See docs/android.md for what stays out of reach.
import { type Log } from '../log.js';
import { type Timers } from '../web-engine.js';
import { type PageBackdrop } from './engine-handlers.js';
import { javaColorInt } from './engine-translation.js';

/**
 * What the probe finds, as an object (Android hands back the JSON of the script's value). It runs
 * in the page's own world, so the page can make it answer anything: the worst it can choose is its
 * own background.
 */
export const canvasProbe = `(() => {
  if (location.protocol !== 'https:') return null;
  if (document.readyState === 'loading') return { parsing: true };
  const root = document.documentElement;
  const body = document.body;
  if (!(root instanceof HTMLHtmlElement) || !(body instanceof HTMLBodyElement)) return null;
  const inlineBackground = (element) => /background/i.test(element.getAttribute('style') || '');
  const clear = (element) => {
    const style = getComputedStyle(element);
    return /^transparent$|, 0\\)$/.test(style.backgroundColor) && style.backgroundImage === 'none';
  };
  const styled =
    document.styleSheets.length > 0 ||
    (document.adoptedStyleSheets || []).length > 0 ||
    document.querySelector('style, link[rel~="stylesheet" i]') !== null ||
    inlineBackground(root) || inlineBackground(body) ||
    body.hasAttribute('bgcolor') || body.hasAttribute('background');
  return { styled, clear: clear(root) && clear(body), text: getComputedStyle(body).color };
})()`;

/** White: Chromium's canvas in the light scheme, and what the engine's error page is made for. */
export const lightBackdrop = 0xffffffff;

export type CanvasVerdict = 'light' | 'app' | 'later';

/** An opaque CSS `rgb()`/`rgba()` colour as 0xRRGGBB, or undefined. */
function rgbOf(text: string): number | undefined {
  const match = /^rgba?\((\d{1,3}), (\d{1,3}), (\d{1,3})(?:, (?:1|0?\.\d+))?\)$/.exec(text);
  if (!match) return undefined;
  const [r, g, b] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  if (r > 255 || g > 255 || b > 255) return undefined;
  return (r << 16) | (g << 8) | b;
}

/** WCAG 2 relative luminance of 0x(AA)RRGGBB. */
function luminance(rgb: number): number {
  const channel = (shift: number): number => {
    const c = ((rgb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

function contrast(a: number, b: number): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** What the WebView's background should be under the page the probe answered `result` for. */
export function canvasVerdictOf(result: string | null, appBackground: number): CanvasVerdict {
  let value: unknown;
  try {
    value = JSON.parse(result ?? 'null');
  } catch {
    return 'app';
  }
  if (typeof value !== 'object' || value === null) return 'app';
  const { parsing, styled, clear, text } = value as Record<string, unknown>;
  if (parsing === true) return 'later';
  if (styled !== false || clear !== true || typeof text !== 'string') return 'app';
  const textColour = rgbOf(text);
  if (textColour === undefined) return 'app';
  return contrast(textColour, lightBackdrop) > contrast(textColour, appBackground)
    ? 'light'
    : 'app';
}

/** The WebView members the backdrop drives. */
export interface BackdropView {
  /** A signed Java int. */
  setBackgroundColor(color: number): void;
  /** `evaluateJavascript`: `done` gets the JSON of the script's value, once, on the main looper. */
  evaluateJavascript(script: string, done: (result: string | null) => void): void;
}

/** How often a page still being parsed is asked again, and how long apart. */
export const probeAttempts = 10;
export const probeRetryMs = 200;

/** The WebView's background, page by page. */
export class PageBackdrops implements PageBackdrop {
  #appBackground: number | undefined;
  #light = false;
  /** Counts the documents shown: an answer about an earlier one is dropped. */
  #shown = 0;
  #cancelRetry: (() => void) | undefined;
  #disposed = false;

  constructor(
    private readonly view: BackdropView,
    private readonly timers: Timers,
    private readonly log: Log,
  ) {}

  /** The app's own background, shown whenever no light one is. */
  setAppBackground(argb: number): void {
    this.#appBackground = argb;
    if (!this.#light) this.#paint();
  }

  errorPageShown(): void {
    this.#next();
    this.#show(true);
  }

  /** Keeps the background there is until the probe answers: two unstyled pages in a row never blink. */
  pageShown(): void {
    this.#probe(this.#next(), 1);
  }

  /** The view is about to be destroyed: nothing may call it afterwards. */
  dispose(): void {
    this.#next();
    this.#disposed = true;
  }

  #next(): number {
    this.#cancelRetry?.();
    this.#cancelRetry = undefined;
    return ++this.#shown;
  }

  #probe(shown: number, attempt: number): void {
    if (this.#disposed) return;
    this.view.evaluateJavascript(canvasProbe, (result) => {
      try {
        if (shown !== this.#shown || this.#disposed) return;
        const verdict = canvasVerdictOf(result, this.#appBackground ?? lightBackdrop);
        if (verdict === 'later' && attempt < probeAttempts) {
          // Meanwhile the page shows on the app's background, as it would without a probe.
          this.#show(false);
          this.#cancelRetry = this.timers.after(probeRetryMs, () =>
            this.#probe(shown, attempt + 1),
          );
          return;
        }
        this.#show(verdict === 'light');
      } catch (error) {
        this.log.unhandledError(error);
      }
    });
  }

  #show(light: boolean): void {
    if (this.#disposed || light === this.#light) return;
    this.#light = light;
    this.#paint();
  }

  #paint(): void {
    if (this.#disposed) return;
    const colour = this.#light ? lightBackdrop : this.#appBackground;
    if (colour !== undefined) this.view.setBackgroundColor(javaColorInt(colour));
  }
}
