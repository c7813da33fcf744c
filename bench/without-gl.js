// The rest of the app's choice on a machine without a GPU (src/gtk/renderer-choice.ts),
// for the bench's bare windows: on WebKitGTK before 2.52, no GL in GTK (GTK 4.16 and later read
// GDK_DISABLE=gl, 4.8 to 4.14 GDK_DEBUG=gl-disable) and no DMA-BUF renderer in WebKit. From 2.52
// WebKit draws through GTK's GL and warns without it, and both stay.
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

/** Before the application runs: GTK reads these when it opens the display, WebKit at its start. */
export function withoutGl() {
  const major = WebKit.get_major_version();
  if (major > 2 || (major === 2 && WebKit.get_minor_version() >= 52)) return;
  if (Gtk.get_minor_version() >= 16) GLib.setenv('GDK_DISABLE', 'gl', true);
  else GLib.setenv('GDK_DEBUG', 'gl-disable', true);
  GLib.setenv('WEBKIT_DISABLE_DMABUF_RENDERER', '1', true);
}
