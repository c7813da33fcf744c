// What a page keeps and loses with each renderer choice: one window, one WebKitGTK view on a demo
// page, then a probe script run in that page. Prints one JSON line, then leaves the page on screen for
// bench/renderer-probe.mjs to read, until it is ended.
//
//   GSK_RENDERER=cairo NIMBRA_PROBE_POLICY=never gjs -m bench/renderer-probe.js
//
// Read from the environment (this is a measuring tool, not the app):
//   NIMBRA_BENCH_URL     the page to probe in
//   NIMBRA_BENCH_CERT    a PEM certificate trusted for the URL's host name only
//   NIMBRA_PROBE_POLICY  "never", "always" or unset (WebKit's default)
//   NIMBRA_PROBE_NO_GL   "1": the rest of the app's choice without a GPU (bench/without-gl.js)
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { withoutGl } from './without-gl.js';

const url = GLib.getenv('NIMBRA_BENCH_URL') ?? 'about:blank';
const certificateFile = GLib.getenv('NIMBRA_BENCH_CERT');
const policy = GLib.getenv('NIMBRA_PROBE_POLICY');
if (GLib.getenv('NIMBRA_PROBE_NO_GL') === '1') withoutGl();

// Runs in the page (a function body WebKit awaits): every answer is a plain value, so the result crosses as JSON.
const probe = `
return (async () => {
  const result = {};
  const gl = (kind) => {
    try {
      const context = document.createElement('canvas').getContext(kind);
      if (!context) return null;
      const info = context.getExtension('WEBGL_debug_renderer_info');
      return info ? String(context.getParameter(info.UNMASKED_RENDERER_WEBGL)) : 'yes';
    } catch (error) { return 'threw ' + error; }
  };
  result.webgl = gl('webgl');
  // A WebGL canvas cleared to green, on the page: the driver looks for it on screen.
  const drawn = document.createElement('canvas');
  drawn.width = 64; drawn.height = 64;
  drawn.style.cssText = 'position:fixed;left:400px;top:300px;z-index:2147483647';
  const context = drawn.getContext('webgl');
  if (context) {
    context.clearColor(0, 1, 0, 1);
    context.clear(context.COLOR_BUFFER_BIT);
    const pixel = new Uint8Array(4);
    context.readPixels(0, 0, 1, 1, context.RGBA, context.UNSIGNED_BYTE, pixel);
    result.webglReadBack = Array.from(pixel).join(',');
    document.body.append(drawn);
  }
  result.webgl2 = gl('webgl2');
  result.canvas2d = !!document.createElement('canvas').getContext('2d');
  result.offscreenWebgl = typeof OffscreenCanvas === 'function'
    ? !!new OffscreenCanvas(4, 4).getContext('webgl') : null;
  result.gpu = typeof navigator.gpu === 'object';
  // A video from a canvas stream: is the video path there, and do its frames reach the page?
  const video = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64; canvas.height = 64;
    const paint = canvas.getContext('2d');
    if (typeof canvas.captureStream !== 'function') return 'no captureStream';
    const stream = canvas.captureStream(30);
    const element = document.createElement('video');
    element.muted = true; element.width = 64; element.height = 64;
    element.style.cssText = 'position:fixed;left:300px;top:300px;z-index:2147483647';
    document.body.append(element);
    element.srcObject = stream;
    let frames = 0;
    const tick = setInterval(() => { paint.fillStyle = '#00f'; paint.fillRect(0, 0, 64, 64); }, 33);
    const count = () => { frames++; element.requestVideoFrameCallback(count); };
    if (element.requestVideoFrameCallback) element.requestVideoFrameCallback(count);
    try { await element.play(); } catch (error) { clearInterval(tick); return 'play threw ' + error.name; }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return { frames, width: element.videoWidth, time: Math.round(element.currentTime * 10) / 10 };
  };
  result.video = await video();
  result.webm = document.createElement('video').canPlayType('video/webm; codecs="vp8"');
  result.mp4 = document.createElement('video').canPlayType('video/mp4; codecs="avc1.42E01E"');
  // A square turned about its vertical axis in perspective: its near edge is taller than its far
  // edge when 3D transforms are drawn as such, and both are equal when they are flattened.
  const stage = document.createElement('div');
  stage.style.cssText = 'position:fixed;left:0;top:0;width:280px;height:280px;background:#fff;z-index:2147483647;perspective:300px';
  stage.innerHTML = '<div style="margin:40px;width:200px;height:200px;background:#f00;transform:rotateY(50deg)"></div>';
  document.body.append(stage);
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  await new Promise((resolve) => setTimeout(resolve, 300));
  return JSON.stringify(result);
})()
`;

const application = new Gtk.Application({
  application_id: 'app.nimbra.BenchRendererProbe',
  flags: Gio.ApplicationFlags.DEFAULT_FLAGS,
});

application.connect('activate', () => {
  const window = new Gtk.ApplicationWindow({
    application,
    default_width: 800,
    default_height: 600,
  });
  const session = WebKit.NetworkSession.new_ephemeral();
  if (certificateFile) {
    const host = GLib.Uri.parse(url, GLib.UriFlags.NONE).get_host();
    session.allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_file(certificateFile), host);
  }
  const view = new WebKit.WebView({ network_session: session });
  const settings = view.get_settings();
  const hasPolicy = typeof settings.set_hardware_acceleration_policy === 'function';
  const before = hasPolicy ? settings.get_hardware_acceleration_policy() : null;
  if (policy === 'never')
    settings.set_hardware_acceleration_policy(WebKit.HardwareAccelerationPolicy.NEVER);
  if (policy === 'always')
    settings.set_hardware_acceleration_policy(WebKit.HardwareAccelerationPolicy.ALWAYS);
  const names = {
    [WebKit.HardwareAccelerationPolicy.NEVER]: 'never',
    [WebKit.HardwareAccelerationPolicy.ALWAYS]: 'always',
  };
  window.set_child(view);
  const finish = (result) => print(JSON.stringify(result));
  view.connect('load-changed', (_view, event) => {
    if (event !== WebKit.LoadEvent.FINISHED) return;
    view.call_async_javascript_function(probe, -1, null, null, null, null, (_source, answer) => {
      let result;
      try {
        result = JSON.parse(view.call_async_javascript_function_finish(answer).to_string());
      } catch (error) {
        finish({ error: String(error) });
        return;
      }
      result.webkit = `${WebKit.get_major_version()}.${WebKit.get_minor_version()}.${WebKit.get_micro_version()}`;
      result.gtk = `${Gtk.get_major_version()}.${Gtk.get_minor_version()}`;
      result.gskRenderer = window.get_native()?.get_renderer()?.constructor.name ?? null;
      result.policyDefault = before === null ? null : names[before];
      result.policyRead = hasPolicy ? names[settings.get_hardware_acceleration_policy()] : null;
      // The driver now reads the screen and the processes; it ends this one.
      print(JSON.stringify(result));
    });
  });
  view.load_uri(url);
  window.present();
});

application.run([]);
