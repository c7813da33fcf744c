// What the window's keys and back button do to the page, on WebKit's own view. The web view layer
// has no reload, forward or zoom command and no history listener (the core needs none, and the
// Android host has the system's), so the window calls the view that the engine adapter made
// (`GtkWebEngine.view`) directly. Every navigation these start (a reload, a step forward)
// is reported by WebKit through `decide-policy` like any other, and so still meets the layer's
// rules: nothing here loads a URL of its own.
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

/** Zoom steps, as browsers offer them; the page starts at 1. */
export const zoomLevels: readonly number[] = [
  0.3, 0.5, 0.67, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3,
];

/** The next step above (`direction` 1) or below (-1) `level`; `level` itself at either end. */
export function nextZoomLevel(level: number, direction: 1 | -1): number {
  // A level set elsewhere may lie between two steps: go to the nearest one past it.
  const epsilon = 1e-6;
  const candidates =
    direction > 0
      ? zoomLevels.filter((step) => step > level + epsilon)
      : zoomLevels.filter((step) => step < level - epsilon).reverse();
  return candidates[0] ?? level;
}

/** The script world the app asks the page in; the page's own scripts cannot reach into it. */
const swipeProbeWorld = 'nimbra-swipes';

/** How long a swipe waits for the page's answer before it goes back all the same. */
const swipeProbeWaitMs = 300;

/**
 * A script that tells whether what lies at (x, y) in the viewport (CSS pixels) would scroll the
 * back way of a swipe (its content to the right): a scroller not at its left end, the document
 * itself scrolled sideways, or a frame, whose inside this world cannot see (a cross-origin one)
 * and which keeps its swipes. Right-to-left scrollers count their scrollLeft down from 0.
 */
export function sidewaysScrollProbe(x: number, y: number): string {
  return `(() => {
  const movesBack = (element) => {
    const room = element.scrollWidth - element.clientWidth;
    if (!(room > 1)) return false;
    const start = getComputedStyle(element).direction === 'rtl' ? -room : 0;
    return element.scrollLeft > start + 0.5;
  };
  for (let element = document.elementFromPoint(${x}, ${y}); element; element = element.parentElement) {
    if (/^(IFRAME|FRAME|EMBED|OBJECT)$/.test(element.tagName)) return true;
    const overflow = getComputedStyle(element).overflowX;
    if ((overflow === 'auto' || overflow === 'scroll') && movesBack(element)) return true;
  }
  const root = document.scrollingElement;
  return root !== null && getComputedStyle(root).overflowX !== 'hidden' && movesBack(root);
})()`;
}

export class PageCommands {
  /** Where the pointer is over the view, in its pixels; undefined while it is elsewhere. */
  #pointer: { x: number; y: number } | undefined;

  /** `userNavigates` runs before each navigation these start, so the layer hears of it first. */
  constructor(
    private readonly view: WebKit.WebView,
    private readonly userNavigates: () => void,
  ) {
    const motion = new Gtk.EventControllerMotion();
    motion.connect('enter', (_controller, x, y) => (this.#pointer = { x, y }));
    motion.connect('motion', (_controller, x, y) => (this.#pointer = { x, y }));
    motion.connect('leave', () => (this.#pointer = undefined));
    view.add_controller(motion);
  }

  /**
   * Whether the page would scroll sideways the back way under the pointer (see
   * `sidewaysScrollProbe`), so that a touchpad swipe there is the page's. A page that does not
   * answer within `swipeProbeWaitMs` (busy, or gone) counts as scrolling nothing: the user who
   * swipes away from a stuck page is let go.
   */
  scrollsSidewaysBackUnderPointer(): Promise<boolean> {
    const pointer = this.#pointer;
    if (pointer === undefined) return Promise.resolve(false);
    const zoom = this.view.get_zoom_level() || 1;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (scrolls: boolean): void => {
        if (settled) return;
        settled = true;
        resolve(scrolls);
      };
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, swipeProbeWaitMs, () => {
        settle(false);
        return GLib.SOURCE_REMOVE;
      });
      this.view.evaluate_javascript(
        sidewaysScrollProbe(pointer.x / zoom, pointer.y / zoom),
        -1,
        swipeProbeWorld,
        null,
        null,
        (_view, result) => {
          let scrolls = false;
          try {
            scrolls = this.view.evaluate_javascript_finish(result).to_boolean();
          } catch {
            // No page to ask (an error page, or it went away meanwhile).
          }
          settle(scrolls);
        },
      );
    });
  }

  reload(): void {
    this.userNavigates();
    this.view.reload();
  }

  reloadBypassingCache(): void {
    this.userNavigates();
    this.view.reload_bypass_cache();
  }

  forward(): void {
    if (!this.view.can_go_forward()) return;
    this.userNavigates();
    this.view.go_forward();
  }

  zoomIn(): void {
    this.#zoomTo(nextZoomLevel(this.view.get_zoom_level(), 1));
  }

  zoomOut(): void {
    this.#zoomTo(nextZoomLevel(this.view.get_zoom_level(), -1));
  }

  zoomReset(): void {
    this.#zoomTo(1);
  }

  /**
   * Calls `changed` now and after each change of the view's history, with whether a back action
   * has an entry to go to (`canGoBack`: entries the back action skips do not count).
   */
  followHistory(canGoBack: () => boolean, changed: (canGoBack: boolean) => void): void {
    const update = (): void => changed(canGoBack());
    this.view.get_back_forward_list().connect('changed', update);
    update();
  }

  #zoomTo(level: number): void {
    if (level !== this.view.get_zoom_level()) this.view.set_zoom_level(level);
  }
}
