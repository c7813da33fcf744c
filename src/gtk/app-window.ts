// The app's one window: a flat title bar, then the screen's column (the 3 px bar above the web
// view). It applies the screen's layouts to widgets made once here, and carries the back action,
// the shared keys and the page's full screen.
import Gdk from 'gi://Gdk?version=4.0';
import GObject from 'gi://GObject?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import { type ScreenLayout, progressBarOf, webViewOf } from '../screen/layout.js';
import { type Log } from '../ports/log.js';
import { type ScreenRenderer } from '../web-view/screen-host.js';
import { type AppFrame } from '../ports/toolkit.js';
import { type PageStack } from '../web-view/full-screen-pages.js';
import { type WebViewController } from '../web-view/web-view-controller.js';
import { loadCss, styleDisplay } from './compat.js';
import { PageCommands } from './page-commands.js';
import { installShortcuts } from './shortcuts.js';
import { installSwipeBack } from './swipe-back.js';
import { type BarStyle, type WindowColours, windowColoursOf, windowCss } from './style.js';
import { TitleBar } from './title-bar.js';
import { GtkWebEngine } from './web-engine.js';

const defaultSize = { width: 1024, height: 768 };

function sameBar(a: BarStyle | undefined, b: BarStyle | undefined): boolean {
  return a?.heightPx === b?.heightPx && a?.fill === b?.fill && a?.track === b?.track;
}

/** Null before the window is realised, whatever GTK 4.8's annotation says (4.18's says so). */
function surfaceOf(window: Gtk.Window): Gdk.Surface | null {
  return window.get_surface();
}

/**
 * GTK binds Ctrl+Shift+I and Ctrl+Shift+D on every window to its inspector (on by default in
 * GTK 4's settings), from which any widget, the web view's settings among them, can be changed:
 * a release build stops the binding's signal before GTK's own handler runs. The keys still reach
 * the page first, as any key does.
 */
function refuseInspector(window: Gtk.Window): void {
  window.connect('enable-debugging', () => {
    GObject.signal_stop_emission_by_name(window, 'enable-debugging');
    return true;
  });
}

export class AppWindow implements ScreenRenderer<ScreenLayout>, PageStack {
  readonly window: Gtk.ApplicationWindow;
  readonly #titleBar: TitleBar;
  readonly #css = new Gtk.CssProvider();
  readonly #column = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 0 });
  readonly #bar = new Gtk.ProgressBar({ hexpand: true, valign: Gtk.Align.START });
  #colours: WindowColours;
  #barStyle: BarStyle | undefined;
  #fraction = 0;
  #barWanted = true;
  #controller: WebViewController | undefined;
  #page: PageCommands | undefined;
  #onBack: ((didPop: boolean, result: unknown) => void) | undefined;
  #fullScreenClosed: (() => void) | undefined;

  constructor(
    application: Gtk.Application,
    frame: AppFrame<ScreenLayout>,
    private readonly log: Log,
    close: () => void,
    keepsInspector: boolean,
  ) {
    // A window manager fits the window to a smaller screen (a phone's) by itself.
    this.window = new Gtk.ApplicationWindow({
      application,
      title: frame.title,
      default_width: defaultSize.width,
      default_height: defaultSize.height,
    });
    this.window.add_css_class('nimbra');
    styleDisplay(this.#css);
    // Before the first layout, so even an error placeholder sits on the app's colours.
    this.#colours = windowColoursOf(frame.theme);
    this.#loadCss();

    // The window's title bar (client-side, as GNOME draws it): GTK hides it by itself while the
    // window is full screen and shows it again after.
    this.#titleBar = new TitleBar(() => this.#back());
    this.window.set_titlebar(this.#titleBar.widget);
    this.#column.add_css_class('nimbra-screen');
    this.#bar.add_css_class('nimbra-progress');
    // What a screen reader announces for it; GTK gives it its value itself (0 to 1, the fraction).
    this.#bar.update_property([Gtk.AccessibleProperty.LABEL], ['Loading']);
    this.#column.append(this.#bar);
    this.window.set_child(this.#column);
    installSwipeBack(
      this.#column,
      () => this.#back(),
      (error) => this.log.unhandledError(error),
      () => this.#page?.scrollsSidewaysBackUnderPointer() ?? Promise.resolve(false),
    );

    if (!keepsInspector) refuseInspector(this.window);
    installShortcuts(this.window, {
      back: () => this.#back(),
      forward: () => this.#page?.forward(),
      reload: () => this.#page?.reload(),
      reloadBypassingCache: () => this.#page?.reloadBypassingCache(),
      close,
      zoomIn: () => this.#page?.zoomIn(),
      zoomOut: () => this.#page?.zoomOut(),
      zoomReset: () => this.#page?.zoomReset(),
    });
  }

  // A progress report costs one bar update: GTK is touched only for what changed, and a new
  // fraction only re-allocates the bar itself.
  render(layout: ScreenLayout): void {
    const bar = progressBarOf(layout);
    const background = layout.child.backgroundColor;
    const barStyle = bar && { heightPx: bar.minHeight, fill: bar.color, track: bar.trackColor };
    if (background !== this.#colours.background || (bar && !sameBar(barStyle, this.#barStyle))) {
      this.#colours = { ...this.#colours, background };
      this.#barStyle = barStyle ?? this.#barStyle;
      this.#loadCss();
    }
    if (bar && bar.value !== this.#fraction) {
      this.#fraction = bar.value;
      this.#bar.set_fraction(bar.value);
    }
    this.#barWanted = bar !== undefined;
    this.#showBar();
    this.#embed(webViewOf(layout).controller);
    this.#onBack = layout.onPopInvoked;
  }

  showErrorPlaceholder(_error: unknown): void {
    const placeholder = new Gtk.Box({
      orientation: Gtk.Orientation.VERTICAL,
      spacing: 12,
      valign: Gtk.Align.CENTER,
      halign: Gtk.Align.CENTER,
      vexpand: true,
      margin_start: 24,
      margin_end: 24,
    });
    placeholder.add_css_class('nimbra-placeholder');
    placeholder.append(new Gtk.Image({ icon_name: 'dialog-error-symbolic', pixel_size: 96 }));
    const title = new Gtk.Label({ label: 'Nimbra could not start', wrap: true });
    title.add_css_class('nimbra-placeholder-title');
    placeholder.append(title);
    const description = new Gtk.Label({
      label: 'The web view is not available on this system.',
      wrap: true,
      justify: Gtk.Justification.CENTER,
    });
    description.add_css_class('dim-label');
    placeholder.append(description);
    this.window.set_child(placeholder);
  }

  pushFullScreenPage(_view: unknown, closed: () => void): void {
    this.#fullScreenClosed?.();
    this.#fullScreenClosed = closed;
    this.#showBar();
    this.window.fullscreen();
  }

  popTopPage(): void {
    const closed = this.#fullScreenClosed;
    if (closed === undefined) return;
    this.#fullScreenClosed = undefined;
    this.window.unfullscreen();
    this.#showBar();
    closed();
  }

  #showBar(): void {
    const shown = this.#barWanted && this.#fullScreenClosed === undefined;
    if (this.#bar.get_visible() !== shown) this.#bar.set_visible(shown);
  }

  #loadCss(): void {
    loadCss(this.#css, windowCss(this.#colours, this.#barStyle));
  }

  // A rebuild binds the same controller again: only the first one puts the view in the window.
  #embed(controller: WebViewController): void {
    if (this.#controller === controller) return;
    const engine = controller.engine;
    if (!(engine instanceof GtkWebEngine)) throw new Error('The web view is not a WebKitGTK view');
    const shown = this.#controller?.engine;
    if (shown instanceof GtkWebEngine) this.#column.remove(shown.view);
    this.#column.append(engine.view);
    this.#controller = controller;
    this.#page = new PageCommands(engine.view, () => controller.userNavigates());
    this.#page.followHistory(
      () => engine.canStepBack(),
      (canGoBack) => this.#titleBar.showBack(canGoBack),
    );
    this.#followForeground(controller);
    controller.embed(this);
  }

  /** The layer holds its network retries while the window is minimised or hidden. */
  #followForeground(controller: WebViewController): void {
    const follow = (): void => {
      const surface = this.window.get_surface();
      const minimised =
        surface instanceof Gdk.Toplevel &&
        (surface.get_state() & Gdk.ToplevelState.MINIMIZED) !== 0;
      controller.setForeground(this.window.get_visible() && !minimised);
    };
    const watchSurface = (): void => {
      surfaceOf(this.window)?.connect('notify::state', follow);
      follow();
    };
    if (this.window.get_realized()) watchSurface();
    else this.window.connect('realize', watchSurface);
    this.window.connect('notify::visible', follow);
  }

  #back(): void {
    if (this.#fullScreenClosed !== undefined) {
      // Leaves full screen only (the layer then has the page leave it too); history is untouched.
      this.popTopPage();
      return;
    }
    try {
      this.#onBack?.(false, undefined);
    } catch (error) {
      this.log.unhandledError(error);
    }
  }
}
