// The GTK 4 + libadwaita toolkit: one application, one window titled after the frame, forced dark,
// holding the screen's bar and web view. Rebuilds run at most once per frame and only update the
// widgets made once here.
import Adw from 'gi://Adw?version=1';
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import { type ScreenLayout, progressBarOf, webViewOf } from '../../screen/layout.js';
import { type Log } from '../log.js';
import { ScreenHost, type ScreenRenderer } from '../screen-host.js';
import { type AppFrame, type AppRoot, type BuildContext, type Toolkit } from '../toolkit.js';
import { type PageStack, type WebViewController } from '../web-view-controller.js';
import { type BarStyle, windowCss } from './style.js';
import { GtkWebEngine } from './web-engine.js';

const backButton = 8;
const forwardButton = 9;

export class GtkToolkit implements Toolkit {
  #application: Adw.Application | undefined;
  #window: Adw.ApplicationWindow | undefined;

  constructor(
    private readonly applicationId: string,
    private readonly log: Log,
  ) {}

  /** The app's window once shown, for dialogs that need a parent. */
  get window(): Gtk.Window | null {
    return this.#window ?? null;
  }

  ensureInitialized(): void {
    if (this.#application) return;
    Gtk.Widget.set_default_direction(Gtk.TextDirection.LTR);
    this.#application = new Adw.Application({
      application_id: this.applicationId,
      flags: Gio.ApplicationFlags.DEFAULT_FLAGS,
    });
  }

  /** Runs the GTK main loop until the application quits. */
  runApp(root: AppRoot, context: BuildContext): void {
    this.ensureInitialized();
    const application = this.#application;
    if (!application) throw new Error('GTK is not initialised');
    application.connect('startup', () => {
      // One theme whatever the system's appearance setting.
      Adw.StyleManager.get_default().set_color_scheme(Adw.ColorScheme.FORCE_DARK);
    });
    application.connect('activate', () => {
      if (this.#window) {
        this.#window.present();
        return;
      }
      this.#window = this.#showFrame(application, root.build(context), context);
    });
    // The command line is not the app's business: a release build reads nothing at start.
    application.run([]);
  }

  closeApplication(): Promise<void> {
    this.#application?.quit();
    return Promise.resolve();
  }

  #showFrame(
    application: Adw.Application,
    frame: AppFrame,
    context: BuildContext,
  ): Adw.ApplicationWindow {
    const window = new Adw.ApplicationWindow({
      application,
      title: frame.title,
      default_width: 1024,
      default_height: 768,
    });
    window.add_css_class('nimbra');
    const renderer = new WindowRenderer(window, this.log);
    renderer.applyBackground(frame.theme.screenBackground);
    const host = new ScreenHost<ScreenLayout>(frame.home, context, renderer, (callback) => {
      window.add_tick_callback(() => {
        callback();
        return GLib.SOURCE_REMOVE;
      });
    });
    // Set-up starts loading; presenting afterwards gets the page on screen sooner.
    host.mount();
    window.present();
    return window;
  }
}

/** Applies the screen's layouts to the window, and carries its back actions and full screen. */
class WindowRenderer implements ScreenRenderer<ScreenLayout>, PageStack {
  readonly #css = new Gtk.CssProvider();
  #cssKey = '';
  readonly #column = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 0 });
  readonly #bar = new Gtk.ProgressBar({ hexpand: true, valign: Gtk.Align.START });
  #barWanted = true;
  #controller: WebViewController | undefined;
  #engine: GtkWebEngine | undefined;
  #onBack: ((didPop: boolean, result: unknown) => void) | undefined;
  #fullScreenClosed: (() => void) | undefined;

  constructor(
    private readonly window: Adw.ApplicationWindow,
    private readonly log: Log,
  ) {
    const display = Gdk.Display.get_default();
    if (display) {
      Gtk.StyleContext.add_provider_for_display(
        display,
        this.#css,
        Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION,
      );
    }
    this.#column.add_css_class('nimbra-screen');
    this.#bar.add_css_class('nimbra-progress');
    this.#column.append(this.#bar);
    window.set_content(this.#column);
    this.#installBackActions();
  }

  render(layout: ScreenLayout): void {
    const bar = progressBarOf(layout);
    this.#barWanted = bar !== undefined;
    if (bar) {
      this.#applyStyle(layout.child.backgroundColor, {
        heightPx: bar.minHeight,
        fill: bar.color,
        track: bar.trackColor,
      });
      this.#bar.set_fraction(bar.value);
    }
    this.#bar.set_visible(this.#barWanted && this.#fullScreenClosed === undefined);
    this.#embed(webViewOf(layout).controller);
    this.#onBack = layout.onPopInvoked;
  }

  showErrorPlaceholder(_error: unknown): void {
    this.window.set_content(
      new Adw.StatusPage({
        icon_name: 'dialog-error-symbolic',
        title: 'Nimbra could not start',
        description: 'The web view is not available on this system.',
      }),
    );
  }

  pushFullScreenPage(_view: unknown, closed: () => void): void {
    this.#fullScreenClosed?.();
    this.#fullScreenClosed = closed;
    this.#bar.set_visible(false);
    this.window.fullscreen();
  }

  popTopPage(): void {
    const closed = this.#fullScreenClosed;
    if (closed === undefined) return;
    this.#fullScreenClosed = undefined;
    this.window.unfullscreen();
    this.#bar.set_visible(this.#barWanted);
    closed();
  }

  // A rebuild binds the same controller again: only the first one puts the view in the window.
  #embed(controller: WebViewController): void {
    if (this.#controller === controller) return;
    const engine = controller.engine;
    if (!(engine instanceof GtkWebEngine)) throw new Error('The web view is not a WebKitGTK view');
    if (this.#engine) this.#column.remove(this.#engine.view);
    this.#column.append(engine.view);
    this.#controller = controller;
    this.#engine = engine;
    controller.embed(this);
  }

  /** Before the first layout, so even an error placeholder sits on the app's background. */
  applyBackground(background: number): void {
    this.#applyStyle(background);
  }

  #applyStyle(background: number, bar?: BarStyle): void {
    const key = JSON.stringify([background, bar]);
    if (key === this.#cssKey) return;
    this.#cssKey = key;
    this.#css.load_from_data(windowCss(background, bar));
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

  // Alt+Left, the keyboard's Back key and the mouse's back button: each one back action. Capture
  // phase, so the web view never sees them first.
  #installBackActions(): void {
    const shortcuts = new Gtk.ShortcutController();
    shortcuts.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    shortcuts.set_scope(Gtk.ShortcutScope.GLOBAL);
    for (const accelerator of ['<Alt>Left', 'Back']) {
      shortcuts.add_shortcut(
        new Gtk.Shortcut({
          trigger: Gtk.ShortcutTrigger.parse_string(accelerator),
          action: Gtk.CallbackAction.new(() => {
            this.#back();
            return true;
          }),
        }),
      );
    }
    this.window.add_controller(shortcuts);

    // Unclaimed, WebKit follows links under the pointer on buttons 8 and 9 as if left-clicked.
    const buttons = new Gtk.GestureClick({ button: 0 });
    buttons.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    buttons.connect('pressed', (gesture) => {
      const button = gesture.get_current_button();
      if (button !== backButton && button !== forwardButton) return;
      gesture.set_state(Gtk.EventSequenceState.CLAIMED);
      if (button === backButton) this.#back();
    });
    this.window.add_controller(buttons);
  }
}
