// The GTK 4 toolkit: one application with one window titled after the frame, always dark, holding
// the screen's bar and web view under a flat title bar. Rebuilds are coalesced before the next
// frame and only update the widgets made once by the window.
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';

import { type ScreenLayout } from '../screen/layout.js';
import { type Log } from '../ports/log.js';
import { type FrameScheduler, ScreenHost } from '../web-view/screen-host.js';
import { type AppRoot, type BuildContext, type Toolkit } from '../ports/toolkit.js';
import { AppWindow } from './app-window.js';
import { type ThemeEnvironment, keepDark } from './dark-theme.js';

const themeEnvironment: ThemeEnvironment = {
  getenv: (name) => GLib.getenv(name),
  setenv: (name, value, overwrite) => GLib.setenv(name, value, overwrite),
  unsetenv: (name) => GLib.unsetenv(name),
};

// GDK paints from a source at GDK_PRIORITY_REDRAW (G_PRIORITY_HIGH_IDLE + 20). An idle source just
// above it runs before the next paint, so the reports that arrive before a frame give one layout,
// and, unlike a tick callback, it does not ask the frame clock for a frame of its own: a report
// costs a frame only when the bar it changed has to be drawn.
const rebuildPriority = GLib.PRIORITY_HIGH_IDLE + 10;

const beforeNextFrame: FrameScheduler = (callback) => {
  GLib.idle_add(rebuildPriority, () => {
    callback();
    return GLib.SOURCE_REMOVE;
  });
};

/** The version `--version` prints, and the arguments the app was started with. */
export interface CommandLine {
  readonly version: string;
  readonly args: readonly string[];
  /** A development build keeps GTK's inspector keys (Ctrl+Shift+I, Ctrl+Shift+D). */
  readonly keepsInspector?: boolean;
}

export class GtkToolkit implements Toolkit<ScreenLayout> {
  #application: Gtk.Application | undefined;
  #window: AppWindow | undefined;

  constructor(
    private readonly applicationId: string,
    private readonly log: Log,
    private readonly commandLine: CommandLine = { version: '', args: [] },
  ) {}

  /** The app's window once shown, for dialogs that need a parent. */
  get window(): Gtk.Window | null {
    return this.#window?.window ?? null;
  }

  ensureInitialized(): void {
    if (this.#application) return;
    this.#application = new Gtk.Application({
      application_id: this.applicationId,
      flags: Gio.ApplicationFlags.DEFAULT_FLAGS,
    });
    // --help (GApplication's own) and --version are answered before the application registers or
    // GTK opens a display, so neither opens a window. GLib adds a --version of its own only from
    // 2.80 on, with g_application_set_version, which 2.74 lacks; add_main_option and
    // handle-local-options work alike on 2.74 and 2.84.
    this.#application.set_option_context_summary(
      'Use the Nimbra web application in its own window.',
    );
    this.#application.add_main_option(
      'version',
      'v'.charCodeAt(0),
      GLib.OptionFlags.NONE,
      GLib.OptionArg.NONE,
      'Print the version and exit',
      null,
    );
    this.#application.connect('handle-local-options', (_application, options: GLib.VariantDict) => {
      if (!options.contains('version')) return -1;
      print(`Nimbra ${this.commandLine.version}`);
      return 0;
    });
  }

  /** Runs the GTK main loop until the application quits. */
  runApp(root: AppRoot<ScreenLayout>, context: BuildContext): void {
    this.ensureInitialized();
    const application = this.#application;
    if (!application) throw new Error('GTK is not initialised');
    application.connect('startup', () => {
      // GTK sets the default direction from the system's locale while it starts, over whatever
      // was set before; the frame's one locale is en_US, so left to right.
      Gtk.Widget.set_default_direction(Gtk.TextDirection.LTR);
    });
    application.connect('activate', () => {
      if (this.#window) {
        this.#window.window.present();
        return;
      }
      this.#window = this.#showFrame(application, root, context);
    });
    // GApplication's parser answers --help and --version; the app reads nothing else from the
    // command line, and anything else there ends the run with GLib's own message.
    const status = application.run(['nimbra', ...this.commandLine.args]);
    // A module that ends exits with 0: pass GApplication's status (1 for an unknown option) on.
    if (status !== 0) System.exit(status);
  }

  closeApplication(): Promise<void> {
    this.#application?.quit();
    return Promise.resolve();
  }

  #showFrame(
    application: Gtk.Application,
    root: AppRoot<ScreenLayout>,
    context: BuildContext,
  ): AppWindow {
    const frame = root.build(context);
    const window = new AppWindow(
      application,
      frame,
      this.log,
      () => application.quit(),
      this.commandLine.keepsInspector === true,
    );
    const host = new ScreenHost<ScreenLayout>(frame.home, context, window, beforeNextFrame);
    // Set-up starts loading; presenting afterwards gets the page on screen sooner.
    host.mount();
    window.window.present();
    // One theme whatever the system's appearance setting: GTK's own widgets (dialogs, the page's
    // menus) in their dark variant (dark-theme.ts), the window's parts in the app's colours.
    // Where the dark variant needs GTK to parse its style sheet again, that comes once the load
    // and the window's map are under way, and still before the main loop draws the first frame,
    // so that frame is the same.
    const settings = Gtk.Settings.get_default();
    if (settings) {
      keepDark(settings, themeEnvironment);
      settings.connect('notify::gtk-theme-name', () => keepDark(settings, themeEnvironment));
    }
    return window;
  }
}
