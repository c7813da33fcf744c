// Where the GNOME stacks the app runs on differ, chosen by what the running library offers (never
// by a distribution's name). Measured on GTK 4.8.3 / GJS 1.74.2 / GLib 2.74 and on GTK 4.18.6 /
// GJS 1.82.3 / GLib 2.84:
// - `Gtk.CssProvider.load_from_data` took the text alone up to GTK 4.10 and takes a length
//   since 4.12, which also added `load_from_string` (the 4.8 binding aborts on a second argument,
//   the 4.12 one on a missing one).
// - `GLib.unix_signal_add` moved to the GLibUnix namespace in GLib 2.80; GJS 1.82 still finds it
//   on GLib but warns on every use. GLibUnix's typelib does not exist before 2.80.
// - `Gtk.StyleContext` is deprecated since 4.10, but its static `add_provider_for_display` is
//   still the only way to style a display in 4.18: it stays.
// - The file chooser (see file-picker.ts): `Gtk.FileDialog` from 4.10, `FileChooserNative` before.
// - Screen readers: GTK 4.14 lets a widget attach an accessible tree of its own, which WebKitGTK's
//   GTK 4 accessibility does: on 4.18 a screen reader finds the page's links by name and
//   activates them (AT-SPI, tested). On 4.8 the web view is an empty leaf ("WebKitWebView", a
//   filler): the window, the title bar and its buttons are reached, the page is not. An
//   icon-only button has no accessible name on 4.8 (4.18 falls back to its tooltip): the back
//   button sets its label itself.
// - GTK names the application to AT-SPI after the program name (`g_get_prgname`) on both.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

/** Replaces the provider's style sheet with `css`. */
export function loadCss(provider: Gtk.CssProvider, css: string): void {
  const since412 = provider as unknown as { load_from_string?: (text: string) => void };
  if (typeof since412.load_from_string === 'function') since412.load_from_string(css);
  else (provider as unknown as { load_from_data(text: string): void }).load_from_data(css);
}

/** Styles every widget of the default display with `provider`, at the application's priority. */
export function styleDisplay(provider: Gtk.CssProvider): void {
  const display = Gdk.Display.get_default();
  if (!display) return;
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- no replacement in GTK 4.18
  Gtk.StyleContext.add_provider_for_display(
    display,
    provider,
    Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION,
  );
}

type SignalAdd = (priority: number, signal: number, handler: () => boolean) => number;

function unixSignalAdd(): SignalAdd {
  try {
    const gi = imports.gi as unknown as { GLibUnix: { signal_add_full: SignalAdd } };
    return gi.GLibUnix.signal_add_full;
  } catch {
    // GLib before 2.80: no GLibUnix typelib.
    return (GLib as unknown as { unix_signal_add: SignalAdd }).unix_signal_add;
  }
}

/** Runs `handler` on the main loop each time the process receives `signal`. */
export function onUnixSignal(signal: number, handler: () => void): void {
  unixSignalAdd()(GLib.PRIORITY_DEFAULT, signal, () => {
    handler();
    return GLib.SOURCE_CONTINUE;
  });
}
