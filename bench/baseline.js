// The bare engine the app is measured against: one plain GTK window holding one WebKitGTK view
// that loads a page, and nothing else. It trusts a development certificate exactly as the app's
// development build does, and keeps its data in its own folders, as the app does.
//
//   gjs -m bench/baseline.js
//
// Read from the environment (this is a measuring tool, not the app):
//   NIMBRA_BENCH_URL   the page to load
//   NIMBRA_BENCH_CERT  a PEM certificate trusted for the URL's host name only
//   NIMBRA_BENCH_BAR   "1": a progress bar above the view, set straight from the engine's signal
//   NIMBRA_BENCH_TITLEBAR  "1": GTK's own title bar (a plain Gtk.HeaderBar), as the app draws
//                      one; without it GTK leaves the window's title bar to the window manager
//   NIMBRA_BENCH_POLICY  "never": WebKit without hardware acceleration, and before WebKitGTK 2.52
//                      without GL in GTK or WebKit's UI process (with GSK_RENDERER=cairo, the
//                      app's choice on a machine without a GPU; bench/without-gl.js)
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { withoutGl } from './without-gl.js';

const applicationId = 'app.nimbra.BenchBaseline';
const url = GLib.getenv('NIMBRA_BENCH_URL') ?? 'about:blank';
const certificateFile = GLib.getenv('NIMBRA_BENCH_CERT');
const withBar = GLib.getenv('NIMBRA_BENCH_BAR') === '1';
const withTitleBar = GLib.getenv('NIMBRA_BENCH_TITLEBAR') === '1';
if (GLib.getenv('NIMBRA_BENCH_POLICY') === 'never') withoutGl();

const application = new Gtk.Application({
  application_id: applicationId,
  flags: Gio.ApplicationFlags.DEFAULT_FLAGS,
});

application.connect('activate', () => {
  const window = new Gtk.ApplicationWindow({
    application,
    title: 'Baseline',
    default_width: 1024,
    default_height: 768,
  });
  if (withTitleBar) window.set_titlebar(new Gtk.HeaderBar());
  const session = WebKit.NetworkSession.new(
    GLib.build_filenamev([GLib.get_user_data_dir(), applicationId]),
    GLib.build_filenamev([GLib.get_user_cache_dir(), applicationId]),
  );
  if (certificateFile) {
    const host = GLib.Uri.parse(url, GLib.UriFlags.NONE).get_host();
    session.allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_file(certificateFile), host);
  }
  const view = new WebKit.WebView({ network_session: session, hexpand: true, vexpand: true });
  if (GLib.getenv('NIMBRA_BENCH_POLICY') === 'never')
    view.get_settings().set_hardware_acceleration_policy(WebKit.HardwareAccelerationPolicy.NEVER);
  if (withBar) {
    const column = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
    const bar = new Gtk.ProgressBar({ hexpand: true });
    view.connect('notify::estimated-load-progress', () => {
      const progress = view.get_estimated_load_progress();
      bar.set_fraction(progress);
      bar.set_visible(progress < 1);
    });
    column.append(bar);
    column.append(view);
    window.set_child(column);
  } else {
    window.set_child(view);
  }
  view.load_uri(url);
  window.present();
});

application.run([]);
