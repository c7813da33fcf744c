// One window variant with one WebKit view, instrumented: run by bench/window/run.mjs as
//   gjs -m bench/window/window-probe.js VARIANT BAR ORIGIN LOADS
// LOADS 0 measures start-up only.
// VARIANT, each with the bar above the view:
//   bare        a Gtk.ApplicationWindow, the window manager's title bar, no CSS
//   gtk         Gtk.HeaderBar as the window's title bar, the app's CSS (flat, dark colours, and
//               GTK's frame without its inset shadow)
//   gtk-dark    gtk, and GTK's dark theme (`gtk-application-prefer-dark-theme`)
//   gtk-frame   gtk with GTK's own frame (its inset shadow kept)
//   adw         Adw.ApplicationWindow, an Adw.HeaderBar atop its content, forced dark, the CSS
//   adw-frame   adw with libadwaita's own frame (its inset shadow kept)
//   adw-light   adw, not forced dark
// BAR: signal (set straight from WebKit's signal) | tick (a rebuild per report on a tick
//      callback, as the app did) | idle (a rebuild per report, coalesced on an idle source
//      above GDK's redraw priority)
// Prints one JSON line per event on stdout; times are CLOCK_MONOTONIC microseconds, the clock
// Node's `process.hrtime` reads, so the driver can subtract its spawn time.
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

const [variant = 'gtk', barMode = 'signal', origin = 'http://127.0.0.1:8080', loadsText = '8'] =
  ARGV;
const loads = Number(loadsText);
const useAdw = variant.startsWith('adw');
const titled = variant !== 'bare';
const styled = variant !== 'bare';
const ownFrame = variant.endsWith('-frame');
// Loaded only when used, and synchronously: a top-level await would run GTK's loop in a job.
let Adw;
if (useAdw) {
  imports.gi.versions.Adw = '1';
  Adw = imports.gi.Adw;
}

const emit = (event, data = {}) =>
  print(JSON.stringify({ event, t: GLib.get_monotonic_time(), ...data }));

// The app's look: its background behind everything, a flat title bar, a 3 px accent bar.
const css = `
window.probe, .probe-screen { background-color: #061522; color: #dfe3e7; }
${ownFrame ? '' : 'window.probe.solid-csd { box-shadow: none; }'}
headerbar.probe-titlebar, headerbar.probe-titlebar:backdrop {
  background: #061522; color: #dfe3e7; box-shadow: none; border: none;
}
progressbar.probe-bar { min-height: 3px; padding: 0; margin: 0; }
progressbar.probe-bar > trough {
  min-height: 3px; min-width: 0; padding: 0; margin: 0; border: none; border-radius: 0;
  background-color: #2f4654; box-shadow: none;
}
progressbar.probe-bar > trough > progress {
  min-height: 3px; margin: 0; border: none; border-radius: 0;
  background-color: #00bfff; background-image: none; box-shadow: none;
}`;

/** CPU time of every thread of this process (GL drivers render in threads of their own). */
function cpuMicroseconds() {
  const tasks = Gio.File.new_for_path('/proc/self/task').enumerate_children(
    'standard::name',
    Gio.FileQueryInfoFlags.NONE,
    null,
  );
  let total = 0;
  for (let info = tasks.next_file(null); info !== null; info = tasks.next_file(null)) {
    try {
      const [, bytes] = GLib.file_get_contents(`/proc/self/task/${info.get_name()}/schedstat`);
      total += Number(new TextDecoder().decode(bytes).split(' ')[0]) / 1000;
    } catch {
      // The thread ended meanwhile.
    }
  }
  tasks.close(null);
  return total;
}

const application = useAdw
  ? new Adw.Application({ application_id: 'app.nimbra.WindowProbe' })
  : new Gtk.Application({ application_id: 'app.nimbra.WindowProbe' });
application.set_flags(Gio.ApplicationFlags.NON_UNIQUE);

application.connect('startup', () => {
  const started = GLib.get_monotonic_time();
  if (useAdw && variant !== 'adw-light')
    Adw.StyleManager.get_default().set_color_scheme(Adw.ColorScheme.FORCE_DARK);
  if (variant === 'gtk-dark') Gtk.Settings.get_default().gtk_application_prefer_dark_theme = true;
  emit('style', { us: GLib.get_monotonic_time() - started });
});

application.connect('activate', () => {
  const windowClass = useAdw ? Adw.ApplicationWindow : Gtk.ApplicationWindow;
  const window = new windowClass({
    application,
    title: 'Nimbra',
    default_width: 1024,
    default_height: 768,
  });
  const column = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
  const bar = new Gtk.ProgressBar({ hexpand: true, valign: Gtk.Align.START });
  const view = new WebKit.WebView();
  // Served over HTTPS with a certificate of its own (app-run.mjs): trusted for localhost only.
  const certificate = GLib.getenv('BENCH_CERT');
  if (certificate) {
    view
      .get_network_session()
      .allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_file(certificate), 'localhost');
  }
  view.set_hexpand(true);
  view.set_vexpand(true);
  const background = new Gdk.RGBA();
  background.parse('#061522');
  view.set_background_color(background);

  if (styled) {
    const provider = new Gtk.CssProvider();
    provider.load_from_data(css);
    Gtk.StyleContext.add_provider_for_display(
      Gdk.Display.get_default(),
      provider,
      Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION,
    );
    window.add_css_class('probe');
    column.add_css_class('probe-screen');
    bar.add_css_class('probe-bar');
  }
  if (titled) {
    const back = Gtk.Button.new_from_icon_name('go-previous-symbolic');
    back.set_visible(false);
    const header = useAdw ? new Adw.HeaderBar() : new Gtk.HeaderBar();
    header.add_css_class('probe-titlebar');
    header.pack_start(back);
    // libadwaita 1.2's window has no title bar slot (Adw.ToolbarView is 1.4): atop the content.
    if (useAdw) column.append(header);
    else window.set_titlebar(header);
  }
  column.append(bar);
  column.append(view);
  if (useAdw) window.set_content(column);
  else window.set_child(column);

  // The bar as a renderer would set it: fraction and visibility, only on change.
  let fraction = -1;
  let shown = true;
  const apply = () => {
    const progress = view.get_estimated_load_progress();
    const wanted = progress < 1;
    if (wanted && progress !== fraction) {
      fraction = progress;
      bar.set_fraction(progress);
    }
    if (wanted !== shown) {
      shown = wanted;
      bar.set_visible(wanted);
    }
  };
  let scheduled = false;
  const schedule = {
    signal: apply,
    tick: () =>
      window.add_tick_callback(() => {
        apply();
        return GLib.SOURCE_REMOVE;
      }),
    idle: () => {
      if (scheduled) return;
      scheduled = true;
      GLib.idle_add(GLib.PRIORITY_HIGH_IDLE + 10, () => {
        scheduled = false;
        apply();
        return GLib.SOURCE_REMOVE;
      });
    },
  }[barMode];
  let reports = 0;
  view.connect('notify::estimated-load-progress', () => {
    reports += 1;
    schedule();
  });

  let frames = 0;
  window.connect('realize', () => {
    window.get_frame_clock().connect('after-paint', () => {
      frames += 1;
      if (frames === 1) emit('first-frame');
    });
  });

  let onFinished;
  view.connect('load-changed', (_view, event) => {
    if (event === WebKit.LoadEvent.FINISHED) onFinished?.();
  });
  const load = (path) =>
    new Promise((resolve) => {
      onFinished = () => {
        onFinished = undefined;
        resolve();
      };
      view.load_uri(`${origin}${path}`);
    });
  const wait = (ms) =>
    new Promise((resolve) =>
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
        resolve();
        return GLib.SOURCE_REMOVE;
      }),
    );

  const run = async () => {
    // Frame cost: a page that repaints all of itself every frame (an animation), so each frame
    // brings the view a new picture, as scrolling does. The GL driver renders in threads of its
    // own (llvmpipe here): the process's CPU time per frame is the cost that counts.
    await load('/animation');
    await wait(500);
    const framesBefore = frames;
    const cpuBefore = cpuMicroseconds();
    await wait(2000);
    const drawn = frames - framesBefore;
    emit('frame-cost', { cpuUsPerFrame: (cpuMicroseconds() - cpuBefore) / drawn, frames: drawn });

    for (let index = 0; index < loads; index++) {
      await wait(600);
      const framesAtStart = frames;
      const reportsAtStart = reports;
      const cpuAtStart = cpuMicroseconds();
      await load(`/page?n=${index}`);
      // The bar's removal and the page's last paint land after the load event.
      await wait(500);
      emit('load', {
        frames: frames - framesAtStart,
        reports: reports - reportsAtStart,
        cpuUs: cpuMicroseconds() - cpuAtStart,
      });
    }
    application.quit();
  };

  view.load_uri(`${origin}/start`);
  onFinished = () => {
    onFinished = undefined;
    emit('start-loaded');
    // LOADS 0: start-up only.
    if (loads === 0) {
      application.quit();
      return;
    }
    wait(800)
      .then(run)
      .catch((error) => {
        printerr(error);
        application.quit();
      });
  };
  // As the app does: loading starts before the window is presented.
  window.present();
});

application.run([]);
