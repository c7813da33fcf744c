// What every probe run shares: a private X server with openbox (a desktop's window manager), a
// private session bus with no services, and a local server for the pages loaded.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const now = () => Number(process.hrtime.bigint() / 1000n);
export const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

function firstLine(stream) {
  return new Promise((done) => {
    let text = '';
    stream.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) done(text.split('\n')[0].trim());
    });
  });
}

export async function startDesktop() {
  const root = mkdtempSync(join(tmpdir(), 'nimbra-window-bench-'));
  const children = [];
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  children.push(xvfb);
  const display = `:${await firstLine(xvfb.stdio[3])}`;
  const services = join(root, 'services');
  mkdirSync(services);
  writeFileSync(
    join(root, 'bus.conf'),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${services}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const bus = spawn(
    'dbus-daemon',
    ['--config-file', join(root, 'bus.conf'), '--nofork', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  children.push(bus);
  const env = {
    PATH: process.env.PATH,
    HOME: root,
    LANG: 'C.UTF-8',
    DISPLAY: display,
    GDK_BACKEND: 'x11',
    GTK_A11Y: 'none',
    NO_AT_BRIDGE: '1',
    DBUS_SESSION_BUS_ADDRESS: await firstLine(bus.stdout),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CACHE_HOME: join(root, 'cache'),
    XDG_RUNTIME_DIR: root,
  };
  const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  children.push(openbox);
  await sleep(1000);
  const stop = async () => {
    for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
    await sleep(200);
    rmSync(root, { recursive: true, force: true });
  };
  return { env, stop };
}

// Pages like the demo's: a colour block and a grid of links. `start` (or `/nimbra/`) comes at
// once; `page` arrives in five pieces 60 ms apart, so a load reports its progress several times;
// `animation` repaints all of itself every frame.
const style = `body{margin:0;background:#061522;color:#dfe3e7;font:16px sans-serif}
#block{height:96px;background:#2e7d32}.grid{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;padding:8px}
a{display:block;height:48px;background:#16324f;color:#dfe3e7}`;
const links = Array.from({ length: 30 }, (_, i) => `<a href="page?n=${i}">Link ${i}</a>`).join('');
const head = (title) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
  `<style>${style}</style></head><body><div id="block"></div>`;

/** `tls` ({ key, cert }) for https; `onStart` hears when the start page is asked for. */
export async function startPages({ tls, onStart }) {
  const handler = (request, response) => {
    const path = request.url ?? '/';
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (path.endsWith('/animation')) {
      response.end(
        `${head('animation')}<style>@keyframes shift{from{background:#2e7d32}to{background:#6a1b9a}}` +
          `#all{position:fixed;inset:0;animation:shift 1s linear infinite alternate}</style>` +
          `<div id="all"></div></body></html>`,
      );
      return;
    }
    if (path === '/start' || path === '/nimbra/') {
      onStart();
      response.end(`${head('start')}<div class="grid">${links}</div></body></html>`);
      return;
    }
    response.write(`${head('page')}<!-- ${' '.repeat(2048)} --><div class="grid">`);
    let piece = 0;
    const next = () => {
      piece += 1;
      response.write(links);
      if (piece < 5) setTimeout(next, 60);
      else response.end('</div></body></html>');
    };
    setTimeout(next, 60);
  };
  const server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  const port = server.address().port;
  return {
    origin: `${tls ? 'https://localhost' : 'http://127.0.0.1'}:${port}`,
    stop: () => server.close(),
  };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A markdown table: median (min–max) and the ratio to the first column's median. */
export function table(results, names) {
  const format = (value) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2));
  const lines = [`| metric | ${names.join(' | ')} |`, `|---|${names.map(() => '---').join('|')}|`];
  for (const metric of Object.keys(results[names[0]][0])) {
    const base = median(results[names[0]].map((entry) => entry[metric]));
    const cells = names.map((name) => {
      const values = results[name].map((entry) => entry[metric]);
      const m = median(values);
      const ratio = base ? ` ×${(m / base).toFixed(2)}` : '';
      return `${format(m)} (${format(Math.min(...values))}–${format(Math.max(...values))})${ratio}`;
    });
    lines.push(`| ${metric} | ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}

/** Runs a probe to its end and returns its JSON events. */
export async function runProbe(command, args, env, timeoutMs = 60_000) {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  const code = await new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('exit', (exitCode) => {
      clearTimeout(timer);
      done(exitCode);
    });
  });
  if (code !== 0) throw new Error(`${args.join(' ')} exited with ${code}:\n${err.slice(-2000)}`);
  if (process.env.BENCH_DEBUG) process.stderr.write(err);
  return out
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line));
}

/**
 * One run's figures from the events a probe printed: start-up always, and with `loads` other
 * than '0' the frame cost and the per-load means. `extra` adds start-up figures of its own.
 */
export function summarise(events, { spawned, startSeen, loads: loadsOption }, extra = () => ({})) {
  const at = (event) => events.find((entry) => entry.event === event);
  const loads = events.filter((entry) => entry.event === 'load');
  const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;
  const startUp = {
    'start → page request at server (ms)': (startSeen - spawned) / 1000,
    'start → first frame (ms)': (at('first-frame').t - spawned) / 1000,
    'start → start page loaded (ms)': (at('start-loaded').t - spawned) / 1000,
    ...extra(at),
  };
  if (loadsOption === '0') return startUp;
  return {
    ...startUp,
    'frame cost: UI CPU per frame, page animating (ms)': at('frame-cost').cpuUsPerFrame / 1000,
    'frames per load': mean(loads.map((entry) => entry.frames)),
    'progress reports per load': mean(loads.map((entry) => entry.reports)),
    'UI process CPU per load (ms)': mean(loads.map((entry) => entry.cpuUs)) / 1000,
  };
}

/**
 * `runOnce` for each name, `runs` rounds, interleaved and rotated so that no name always runs
 * first; the results by name.
 */
export async function interleaved(names, runs, runOnce) {
  const results = Object.fromEntries(names.map((name) => [name, []]));
  for (let run = 0; run < runs; run++) {
    for (let index = 0; index < names.length; index++) {
      const name = names[(index + run) % names.length];
      results[name].push(await runOnce(name));
    }
    process.stderr.write(`run ${run + 1}/${runs} done\n`);
  }
  return results;
}
