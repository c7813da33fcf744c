// Instruments the real app from outside: bundled ahead of the app's own entry by app-run.mjs, it
// finds the app's window and web view once they exist, counts the window's frames, drives a few
// loads through the web view (as a link would: they go through the app's navigation rules) and
// quits. Prints JSON lines; times are CLOCK_MONOTONIC microseconds.
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import GObject from 'gi://GObject?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

const loads = Number(GLib.getenv('BENCH_LOADS') ?? '8');
const origin = GLib.getenv('BENCH_ORIGIN') ?? '';

const emit = (event, data = {}) =>
  print(JSON.stringify({ event, t: GLib.get_monotonic_time(), ...data }));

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

function findWebView(widget) {
  if (GObject.type_name(widget.constructor.$gtype) === 'WebKitWebView') return widget;
  for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) {
    const found = findWebView(child);
    if (found) return found;
  }
  return undefined;
}

const wait = (ms) =>
  new Promise((resolve) =>
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      resolve();
      return GLib.SOURCE_REMOVE;
    }),
  );

async function drive(window, view) {
  let frames = 0;
  let reports = 0;
  const clock = window.get_frame_clock();
  clock.connect('after-paint', () => {
    frames += 1;
    if (frames === 1) emit('first-frame', { missed: clock.get_frame_counter() > 1 });
  });
  view.connect('notify::estimated-load-progress', () => (reports += 1));
  let onFinished;
  view.connect('load-changed', (_view, event) => {
    if (event === 3 /* FINISHED */) onFinished?.();
  });
  const finished = () =>
    new Promise((resolve) => {
      onFinished = () => {
        onFinished = undefined;
        resolve();
      };
    });

  if (view.get_estimated_load_progress() < 1 || view.get_uri() === null) await finished();
  emit('start-loaded');
  // BENCH_LOADS 0: start-up only.
  if (loads === 0) {
    Gio.Application.get_default()?.quit();
    return;
  }
  await wait(800);

  // A page that repaints all of itself every frame: CPU (GL driver threads included) per frame.
  const animated = finished();
  view.load_uri(`${origin}/nimbra/animation`);
  await animated;
  await wait(500);
  const framesBefore = frames;
  const cpuBefore = cpuMicroseconds();
  await wait(2000);
  emit('frame-cost', { cpuUsPerFrame: (cpuMicroseconds() - cpuBefore) / (frames - framesBefore) });

  for (let index = 0; index < loads; index++) {
    await wait(600);
    const framesAtStart = frames;
    const reportsAtStart = reports;
    const cpuAtStart = cpuMicroseconds();
    const done = finished();
    view.load_uri(`${origin}/nimbra/page?n=${index}`);
    await done;
    await wait(500);
    emit('load', {
      frames: frames - framesAtStart,
      reports: reports - reportsAtStart,
      cpuUs: cpuMicroseconds() - cpuAtStart,
    });
  }
  Gio.Application.get_default()?.quit();
}

GLib.timeout_add(GLib.PRIORITY_DEFAULT, 2, () => {
  const window = Gtk.Window.list_toplevels().find((candidate) => candidate.get_realized());
  if (!window) return GLib.SOURCE_CONTINUE;
  const view = findWebView(window);
  if (!view) return GLib.SOURCE_CONTINUE;
  drive(window, view).catch((error) => {
    printerr(`bench: ${error}`);
    Gio.Application.get_default()?.quit();
  });
  return GLib.SOURCE_REMOVE;
});
