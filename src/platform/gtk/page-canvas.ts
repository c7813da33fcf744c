// What lies under a page that paints no background of its own. The view's own background stays the
// app's dark colour: it is what shows before a page first paints and wherever a page leaves its
// canvas transparent on purpose. A page that chooses no background at all gets, instead, the canvas
// a browser gives it for its colour scheme (CSS `Canvas`: white in the light scheme, the engine's
// dark canvas in the dark one), so that its default text stays readable.
//
// How: user-level style sheets, top frame only, which the page's own styles always override.
// - No rule may sit on the root element: a colour there would stop the body's background from
//   spreading over the canvas (CSS Backgrounds 3, 2.11.2), and every page that colours only its
//   body would show its colour in a box on white. The canvas colour goes on the body instead,
//   where it spreads like a body background the page set itself, and where a page's own body
//   background, transparent included, wins.
// - That is wrong only for a page that coloured its root (a body box of canvas colour over the
//   root's colour) or made its root transparent (the canvas colour spreading under it). So the
//   body gets the canvas colour only where the root is known to be left alone:
//   - at once, in a document with no style sheet and no inline root background at all (an
//     unstyled document, a text response): nothing there can colour the root;
//   - elsewhere, once a script in a world of the app's own has read the page's computed style.
//     The root carries a colour with no alpha that no page writes, which any background the page
//     gives the root replaces, "transparent" included: the root is left alone while it is there.
//     The verdict goes to the UI process, which gives that page's address (scheme, host and path)
//     the canvas colour in a style sheet whose allow list holds the addresses found so; the next
//     visit of such a page has it from its first paint. A page read too late shows the app's
//     background for a frame, then its canvas.
// - A page whose root colour the script finds where the no-style-sheet rule applied (a root
//   coloured through a constructed style sheet, say) has its address put on that rule's block list.
// Measured alike on WebKitGTK 2.50 and 2.52: a page in the dark scheme gets WebKit's own dark
// canvas over the view's background already, and a text document carries
// `<meta name="color-scheme" content="light dark">`, so under the app's dark preference it shows
// light text on that dark canvas; `Canvas` above resolves to the same colours. An allow-list
// pattern with a port never matches (both stacks: the tests' pages have one), and a path matches
// only as written, percent-encodings and all (measured on 2.50).
// Nothing is written into the page's document. What its own scripts can notice is the root's
// computed background colour: the mark above where they would read "rgba(0, 0, 0, 0)".
import type WebKitNamespace from 'gi://WebKit?version=6.0';

import { type Log } from '../log.js';
import {
  CanvasMemory,
  type CanvasReport,
  canvasReportOf,
  checkedCanvas,
  handlerName,
  httpsPages,
  probeSource,
  rootMarkSheet,
  stylelessCanvas,
  world,
} from './canvas-rules.js';

type WebKit = typeof WebKitNamespace;

/**
 * Installs the style sheets and the probe on the view's content manager, for the view's life. The
 * manager belongs to the view, and its signal's closure holds the rest.
 */
export function installPageCanvas(webKit: WebKit, view: WebKitNamespace.WebView, log: Log): void {
  new PageCanvas(webKit, view, log).install();
}

class PageCanvas {
  readonly #memory = new CanvasMemory();
  readonly #manager: WebKitNamespace.UserContentManager;
  #stylelessSheet: WebKitNamespace.UserStyleSheet | undefined;
  #checkedSheet: WebKitNamespace.UserStyleSheet | undefined;

  constructor(
    private readonly webKit: WebKit,
    view: WebKitNamespace.WebView,
    private readonly log: Log,
  ) {
    this.#manager = view.get_user_content_manager();
  }

  install(): void {
    const webKit = this.webKit;
    const manager = this.#manager;
    manager.add_style_sheet(this.#sheet(rootMarkSheet, null, null));
    this.#setStylelessSheet();
    manager.add_script(
      webKit.UserScript.new_for_world(
        probeSource,
        webKit.UserContentInjectedFrames.TOP_FRAME,
        webKit.UserScriptInjectionTime.START,
        world,
        null,
        null,
      ),
    );
    manager.connect(`script-message-received::${handlerName}`, (_manager, value) => {
      try {
        const report = value.is_string() ? canvasReportOf(value.to_string()) : undefined;
        if (report !== undefined) this.#take(report);
      } catch (error) {
        this.log.unhandledError(error);
      }
    });
    if (!manager.register_script_message_handler(handlerName, world))
      this.log.warn('Page canvas: the probe has no way to report; pages keep their canvas');
  }

  #take(report: CanvasReport): void {
    const changed = this.#memory.take(report);
    if (changed.skipped) this.#setStylelessSheet();
    if (changed.checked) this.#setCheckedSheet();
  }

  #sheet(
    source: string,
    allow: string[] | null,
    block: string[] | null,
  ): WebKitNamespace.UserStyleSheet {
    const webKit = this.webKit;
    return new webKit.UserStyleSheet(
      source,
      webKit.UserContentInjectedFrames.TOP_FRAME,
      webKit.UserStyleLevel.USER,
      allow,
      block,
    );
  }

  #setStylelessSheet(): void {
    const skipped = this.#memory.skipped;
    const next = this.#sheet(stylelessCanvas, [httpsPages], skipped.length > 0 ? skipped : null);
    this.#replace(this.#stylelessSheet, next);
    this.#stylelessSheet = next;
  }

  #setCheckedSheet(): void {
    const checked = this.#memory.checked;
    const next = checked.length > 0 ? this.#sheet(checkedCanvas, checked, null) : undefined;
    this.#replace(this.#checkedSheet, next);
    this.#checkedSheet = next;
  }

  // Added before the old one goes, so a page that keeps its canvas never paints without it.
  #replace(
    old: WebKitNamespace.UserStyleSheet | undefined,
    next: WebKitNamespace.UserStyleSheet | undefined,
  ): void {
    if (next !== undefined) this.#manager.add_style_sheet(next);
    if (old !== undefined) this.#manager.remove_style_sheet(old);
  }
}
