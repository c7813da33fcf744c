// What the window's keys and back button do to the page, on WebKit's own view. The web view layer
// has no reload, forward or zoom command and no history listener (the core needs none, and the
// Android host has the system's), so the window calls the view that the engine adapter made
// (`GtkWebEngine.view`) directly. Every navigation these start (a reload, a step forward)
// is reported by WebKit through `decide-policy` like any other, and so still meets the layer's
// rules: nothing here loads a URL of its own.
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

export class PageCommands {
  /** `userNavigates` runs before each navigation these start, so the layer hears of it first. */
  constructor(
    private readonly view: WebKit.WebView,
    private readonly userNavigates: () => void,
  ) {}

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
