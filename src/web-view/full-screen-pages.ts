// A page's full screen: the page above the screen that holds only the web view's full-screen view.

/** The toolkit's page stack, as far as full-screen views need it. */
export interface PageStack {
  /** Opens a page above the screen holding only `view`; `closed` runs once when it closes, however. */
  pushFullScreenPage(view: unknown, closed: () => void): void;
  /** Closes the topmost page. */
  popTopPage(): void;
}

/**
 * The full-screen page above the screen. Hide only ever closes a page this opened, so a stray
 * hide request can never close the screen's own page.
 */
export class FullScreenPages {
  /** Pages this opened that have neither closed nor been popped by a hide, oldest first. */
  readonly #open: object[] = [];

  constructor(private readonly pages: PageStack) {}

  /**
   * `hidden` tells the engine when the user closed the page (the back action). Left untold, both
   * engines keep the page's element in full screen inside the normal screen, and Android's WebView
   * may refuse the next full-screen request.
   */
  show(view: unknown, hidden: () => void): void {
    const page = {};
    this.#open.push(page);
    this.pages.pushFullScreenPage(view, () => {
      const index = this.#open.indexOf(page);
      if (index === -1) return; // closed on the engine's own request: it knows
      this.#open.splice(index, 1);
      hidden();
    });
  }

  hide(): void {
    // Forgotten before popping: the toolkit may report the close only later (an animated page),
    // and a second hide in between must not pop the screen's own page.
    if (this.#open.pop() !== undefined) this.pages.popTopPage();
  }
}
