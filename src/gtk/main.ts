// The Linux entry point, run by `gjs -m`. The web view's typelib is loaded on its own guard, so
// a system without WebKitGTK still opens a window that says so instead of failing to start.
//
// The typelib is loaded through the synchronous `imports.gi` on purpose: GTK's main loop runs
// inside `start()`, and a top-level `await` before it would leave that loop running inside a
// promise job, where GJS never runs the promise jobs that every handler depends on.
import type WebKitNamespace from 'gi://WebKit?version=6.0';
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';

import { version } from '../../package.json';

import { start } from '../main.js';
import {
  accessibilityLaunchedEnvironment,
  chooseAccessibility,
  offeredBy,
} from './accessibility-bus.js';
import { applicationId, webKitVersion } from './build-config.js';
import { askDarkBeforeDisplay, darkThemeLaunchedEnvironment } from './dark-theme.js';
import { developmentTrustOn } from './development-trust.js';
import { GtkFilePicker } from './file-picker.js';
import { collectOnSignal } from './heap-collection.js';
import { GLibLog } from './log.js';
import { chooseRenderer, launchedProgramsEnvironment } from './renderer-choice.js';
import { GtkToolkit } from './toolkit.js';
import { GioUrlLauncher } from './url-launcher.js';
import { GtkWebViewPlatform } from './web-view-platform.js';

type WebKit = typeof WebKitNamespace;

function loadWebKit(): WebKit | Error {
  try {
    const gi = imports.gi as unknown as Record<string, unknown> & {
      versions: Record<string, string>;
    };
    gi.versions.WebKit = webKitVersion;
    return gi.WebKit as WebKit;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

// Loading the typelib starts nothing of WebKit's yet: that waits for its first object.
const webKit = loadWebKit();

// Before GTK opens its display and before WebKit's first object (renderer-choice.ts).
chooseRenderer({
  gtkMinorVersion: () => Gtk.get_minor_version(),
  webKitVersion: () =>
    webKit instanceof Error ? null : [webKit.get_major_version(), webKit.get_minor_version()],
  getenv: (name) => GLib.getenv(name),
  setenv: (name, value, overwrite) => GLib.setenv(name, value, overwrite),
  driNames: () => {
    try {
      const names: string[] = [];
      const entries = Gio.File.new_for_path('/dev/dri').enumerate_children(
        'standard::name',
        Gio.FileQueryInfoFlags.NONE,
        null,
      );
      for (let info = entries.next_file(null); info; info = entries.next_file(null))
        names.push(info.get_name());
      entries.close(null);
      return names;
    } catch {
      return [];
    }
  },
});

// Before GTK makes its first widget and WebKit its first web process (accessibility-bus.ts).
chooseAccessibility({
  getenv: (name) => GLib.getenv(name),
  setenv: (name, value, overwrite) => GLib.setenv(name, value, overwrite),
  busOffered: () => {
    try {
      const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
      const ask = (method: string, args: GLib.Variant | null): GLib.Variant =>
        bus.call_sync(
          'org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus',
          method,
          args,
          null,
          Gio.DBusCallFlags.NONE,
          -1,
          null,
        );
      const [owned] = ask('NameHasOwner', new GLib.Variant('(s)', ['org.a11y.Bus'])).deepUnpack<
        [boolean]
      >();
      const [names] = ask('ListActivatableNames', null).deepUnpack<[string[]]>();
      return offeredBy(names, owned);
    } catch {
      return false;
    }
  },
});

// Before GTK opens its display and parses its style sheet for it (dark-theme.ts).
askDarkBeforeDisplay({
  getenv: (name) => GLib.getenv(name),
  setenv: (name, value, overwrite) => GLib.setenv(name, value, overwrite),
  unsetenv: (name) => GLib.unsetenv(name),
});

const log = new GLibLog();

// A development build (built with NIMBRA_DEV_CERT) trusts its own certificate for the start
// page's host, collects on a signal and keeps GTK's inspector. Tested here on the bundler's
// `define`s, which fold to false in a release build: the bundle then holds none of that code.
declare const NIMBRA_DEV_CERT: string | undefined;
declare const NIMBRA_DEV_CERT_HOST: string | undefined;
const developmentTrust =
  typeof NIMBRA_DEV_CERT === 'string' && typeof NIMBRA_DEV_CERT_HOST === 'string'
    ? developmentTrustOn(
        Gio.TlsCertificate.new_from_pem(NIMBRA_DEV_CERT, -1),
        NIMBRA_DEV_CERT_HOST,
        log,
      )
    : undefined;
if (developmentTrust) collectOnSignal();

const toolkit = new GtkToolkit(applicationId, log, {
  version,
  args: System.programArgs,
  keepsInspector: developmentTrust !== undefined,
});

// GTK names the application to screen readers after the program name, and X11's window class
// too (the desktop file's StartupWMClass matches it); Wayland and GNOME Shell match windows by
// the application ID.
GLib.set_prgname('Nimbra');
GLib.set_application_name('Nimbra');

// The one file picker: the web view closes its dialogs when the page that asked is gone.
let filePicker: GtkFilePicker | undefined;

start(
  toolkit,
  {
    filePicker: () => (filePicker = new GtkFilePicker(() => toolkit.window)),
    urlLauncher: () =>
      new GioUrlLauncher([
        ...launchedProgramsEnvironment(),
        ...accessibilityLaunchedEnvironment(),
        ...darkThemeLaunchedEnvironment(),
      ]),
    webView: () => {
      if (webKit instanceof Error) throw webKit;
      return new GtkWebViewPlatform(
        webKit,
        {
          dataDirectory: GLib.build_filenamev([GLib.get_user_data_dir(), applicationId]),
          cacheDirectory: GLib.build_filenamev([GLib.get_user_cache_dir(), applicationId]),
        },
        developmentTrust,
        log,
        () => filePicker?.closeAll(),
      );
    },
  },
  log,
);
