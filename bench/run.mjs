// `make bench`: the app against a bare WebKitGTK window (as it comes, and making the app's renderer
// choice) and Chromium's app mode, run after one another in each round, on the same demo pages
// under the same private X server. Everything is read from outside the programs: the demo
// server's clock for loads and requests, /proc for memory and CPU, one open X connection for
// frames, mapped windows, pixels on screen and input (bench/x-watch.py), the session bus for
// `Application.run`.
//
//   node --import tsx bench/run.mjs
//
// Environment: BENCH_ROUNDS (default 10), BENCH_NAVIGATIONS (default 1000), BENCH_REAL_NAVIGATIONS
// (default BENCH_NAVIGATIONS: the chain of pages like real ones), BENCH_IDLE_MS (default 10000),
// BENCH_PHASES (default all of: memory, idle, clicks, loads, navigations),
// BENCH_SUBJECTS (default app, baseline, baseline-cpu and chromium where it is installed; also
// baseline-bar, baseline-cpu-bar (bare's renderer choice and the app's progress bar),
// baseline-cpu-titlebar (bare's renderer choice and GTK's own title bar), app-gl: the
// app with GSK_RENDERER=gl, as a user who chose GTK's renderer; app-b:
// the app built from the checkout BENCH_COMPARE_TREE), BENCH_LOAD (default 0: that many busy
// processes beside the programs, after the warm-up), BENCH_OUT (default build/bench). Results:
// a table on stdout, results.json and ratios.svg in BENCH_OUT.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import colours from '../demo/colours.json' with { type: 'json' };
import { buildApp } from '../test/e2e/support/app.ts';
import { startDesktop } from '../test/e2e/support/desktop.ts';
import { Demo } from './demo.mjs';
import { BusNames, contentBox, saveScreenshot, screenshot, XWatch } from './desktop.mjs';
import {
  commandOf,
  cpuMsBetween,
  memoryOf,
  processTree,
  threadCpu,
  treeMemory,
  treeThreadCpu,
} from './proc.mjs';
import { startLoad } from './load.mjs';
import { loadAverage, machine, report } from './report.mjs';
import { subjects as allSubjects } from './subjects.mjs';

const root = resolve(import.meta.dirname, '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 10);
const out = resolve(process.env.BENCH_OUT ?? join(root, 'build', 'bench'));
const width = 1024;
const height = 768;

// What each run does; small enough that ten rounds of four programs stay near a quarter hour.
const clicksPerRun = 5;
const loadsPerRun = 2;
// 40 pieces over 2 s, each with an image held back: WebKit reports progress about every 200 ms.
const progressPage = '/nimbra/stress/progress?parts=40&ms=2000';
const warmUpNavigations = 20;
const measuredNavigations = Number(process.env.BENCH_NAVIGATIONS ?? 1000);
// The chain of pages like real ones: as long as the plain one unless BENCH_REAL_NAVIGATIONS says.
const realNavigations = Number(process.env.BENCH_REAL_NAVIGATIONS ?? measuredNavigations);
const idleMs = Number(process.env.BENCH_IDLE_MS ?? 10_000);
// Lets a finished load's last work drain before a reading.
const settleMs = 500;
// BENCH_PHASES narrows every run (start-up is always measured), say to compare start-up alone.
const onlyPhases = process.env.BENCH_PHASES?.split(',');
const busyProcesses = Number(process.env.BENCH_LOAD ?? 0);

const hex = (text) => [1, 3, 5].map((i) => Number.parseInt(text.slice(i, i + 2), 16));
// The demo's pages are known on screen by their colour block: 96 px across the top.
const startColour = hex(colours.start);
const linkColour = hex(colours.link);

const sleep = (ms) => new Promise((resolvePromise) => setTimeout(resolvePromise, ms));
const now = () => process.hrtime.bigint();
const wallNow = () => performance.timeOrigin + performance.now();
const ms = (ns) => Number(ns) / 1e6;

function log(text) {
  process.stdout.write(`${text}\n`);
}

async function waitForBox(env, colour, what) {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const box = contentBox(await screenshot(env, width, height), colour);
    if (box) return box;
    await sleep(100);
  }
  throw new Error(`${what} not on screen`);
}

async function click(xwatch, x, y) {
  xwatch.move(x, y);
  await sleep(100);
  await xwatch.click();
}

/** The app built from another checkout (say, before a change), for the same demo service. */
function buildOtherTree(tree, demo, folder) {
  const outfile = join(folder, 'compared.js');
  execFileSync(process.execPath, [join(tree, 'scripts', 'build.mjs')], {
    cwd: tree,
    env: {
      ...process.env,
      NIMBRA_START_PAGE_URL: demo.startPageUrl,
      NIMBRA_DEV_CERT: demo.certificateFile,
      NIMBRA_OUTFILE: outfile,
    },
    stdio: 'ignore',
  });
  return outfile;
}

async function stopTree(child) {
  const pid = child.pid;
  const members = processTree(pid).map((member) => [member, commandOf(member)]);
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolvePromise) => child.once('exit', resolvePromise));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  // WebKit's and Chromium's helpers end with their UI process; whatever is still there after a
  // while is ended by its PID, once it is checked to be the same process.
  const deadline = Date.now() + 5000;
  let left = members;
  while (left.length > 0 && Date.now() < deadline) {
    await sleep(100);
    left = left.filter(([member, command]) => commandOf(member) === command && command !== '');
  }
  for (const [member] of left) {
    try {
      process.kill(member, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

/**
 * One program, once: every phase it takes part in, in order, on its first start in an empty
 * profile; then, the profile kept, the time of a second start (what every later day's start is).
 */
async function measure(context, key, subject, id) {
  const profile = mkdtempSync(join(tmpdir(), 'nimbra-bench-'));
  try {
    const values = await measureFirstStart(context, key, subject, id, profile);
    if (!context.warmUp)
      Object.assign(values, await secondStart(context, key, subject, id, profile));
    return values;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

function profileEnv(desktop, profile) {
  return {
    ...desktop.env,
    HOME: profile,
    XDG_DATA_HOME: join(profile, 'data'),
    XDG_CACHE_HOME: join(profile, 'cache'),
    XDG_CONFIG_HOME: join(profile, 'config'),
  };
}

function spawnSubject(context, subject, env, profile) {
  const child = subject.start(env, profile);
  context.children.add(child);
  child.once('exit', () => context.children.delete(child));
  const output = { text: '' };
  child.stdout.on('data', (chunk) => (output.text += chunk));
  child.stderr.on('data', (chunk) => (output.text += chunk));
  return { child, output };
}

/** The start page's pixels on screen: its block down the middle column, most of its 96 rows. */
function pagePixels(xwatch) {
  return xwatch.pixels(width / 2, 0, 300, startColour, 80);
}

/**
 * The start page's title, as its script at the end of the page reports it: the page has no
 * sub-resources, so this is its load event (at the server's clock, the monotonic one).
 */
async function startPageLoaded(demo) {
  return (await demo.waitForTitle(/^Nimbra demo: start$/, 60_000)).time;
}

/** Spawn → the start page's load event and its pixels, in a profile a first start has filled. */
async function secondStart(context, key, subject, id, profile) {
  const { demo, desktop, xwatch } = context;
  await demo.reset();
  const onScreen = pagePixels(xwatch);
  const startedWall = wallNow();
  const started = now();
  const { child, output } = spawnSubject(context, subject, profileEnv(desktop, profile), profile);
  try {
    const loaded = await startPageLoaded(demo);
    const pixels = await onScreen;
    return { reload: loaded - startedWall, repixels: ms(pixels - started) };
  } catch (error) {
    const logFile = join(out, `failed-${id}-second-start.log`);
    writeFileSync(logFile, output.text);
    throw new Error(`${key}, second start: ${error.message} (its output: ${logFile})`, {
      cause: error,
    });
  } finally {
    await stopTree(child);
  }
}

/** Waits, bounded, until the process tree ran less than 10 ms of CPU in half a second. */
async function settled(pid) {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const before = treeThreadCpu(pid);
    await sleep(500);
    if (cpuMsBetween(before, treeThreadCpu(pid)) < 10) return;
  }
}

/** The UI process's memory, and the web (or renderer) processes' together, in KiB. */
function memorySplit(pid) {
  const tree = treeMemory(pid);
  const ui = memoryOf(pid) ?? { rssKiB: 0, pssKiB: 0 };
  const web = tree.members.filter(
    (m) => /WebKitWebProces|chromium|chrome/.test(m.command) && m.pid !== pid,
  );
  const sum = (field) => web.reduce((total, m) => total + m[field], 0);
  return { ui, web: { rssKiB: sum('rssKiB'), pssKiB: sum('pssKiB') }, tree };
}

async function measureFirstStart(context, key, subject, id, profile) {
  const { demo, desktop, xwatch, busNames } = context;
  const values = { load1: loadAverage() };
  const env = profileEnv(desktop, profile);
  for (const folder of ['data', 'cache', 'config']) mkdirSync(join(profile, folder));
  await demo.reset();
  xwatch.forgetBefore(now());
  const onScreen = pagePixels(xwatch);

  const startedWall = wallNow();
  const started = now();
  const { child, output } = spawnSubject(context, subject, env, profile);
  const pid = child.pid;
  const has = (phase) =>
    subject.phases.includes(phase) && (!onlyPhases || onlyPhases.includes(phase));
  let gate = `${id}.lobby`;
  await demo.setLinkTarget(`/nimbra/stress/hop?n=0&to=0&gate=${gate}`);
  try {
    const loaded = await startPageLoaded(demo);
    const pixels = await onScreen;
    values.load = loaded - startedWall;
    values.pixels = ms(pixels - started);
    const mapped = xwatch.mappedAfter(started);
    if (mapped !== undefined) values.mapped = ms(mapped - started);
    const painted = xwatch.paintedAfter(started);
    if (painted !== undefined) values.painted = ms(painted - started);
    const run = subject.busName ? busNames.takenAfter(subject.busName, startedWall) : undefined;
    if (run !== undefined) values.toRun = run - startedWall;
    if (context.warmUp) return values;

    // Everything after start-up begins on a screen that has been still for a second.
    await xwatch.quiet(1000, 15_000);

    if (has('memory')) {
      const memory = treeMemory(pid);
      values.rss = memory.rssKiB / 1024;
      values.pss = memory.pssKiB / 1024;
      values.uiRss = (memoryOf(pid)?.rssKiB ?? 0) / 1024;
    }

    if (has('idle')) {
      const cpu = threadCpu(pid);
      const tree = treeThreadCpu(pid);
      const from = now();
      await sleep(idleMs);
      values.idleCpu = cpuMsBetween(cpu, threadCpu(pid));
      values.idleTreeCpu = cpuMsBetween(tree, treeThreadCpu(pid));
      values.idleFrames = xwatch.framesBetween(from, now());
    }

    if (!['clicks', 'loads', 'navigations'].some(has)) return values;
    // To the stress pages the way a user gets there: two real clicks on links.
    const start = await waitForBox(env, startColour, 'the start page');
    const columnWidth = (start.width - 24 - 16) / 3;
    await click(xwatch, start.left + 12 + columnWidth * 2.5 + 16, start.top + 132 + 9 * 56);
    await demo.waitForTitle(/^Nimbra demo: link$/, 30_000);
    const linkPage = await waitForBox(env, linkColour, 'the link page');
    await click(xwatch, linkPage.left + 200, linkPage.top + 132);
    await demo.mark(`${gate}:ready`, 30_000);

    if (has('clicks')) {
      const clicks = `${id}.clicks`;
      await demo.release(gate, `/nimbra/stress/click?i=1&n=${clicksPerRun + 1}&gate=${clicks}`);
      const latencies = [];
      for (let i = 1; i <= clicksPerRun; i++) {
        await demo.mark(`${clicks}:click-loaded-${i}`, 30_000);
        // Each click elsewhere: two at one spot within GTK's double-click time make a double click.
        xwatch.move(width / 2 + (i % 2 === 0 ? 60 : -60), height / 2);
        await sleep(300);
        const clicked = await xwatch.click();
        const arrived = await demo.mark(`${clicks}:click-request-${i + 1}`, 30_000);
        latencies.push(ms(arrived - clicked));
      }
      latencies.sort((a, b) => a - b);
      values.click = latencies[Math.floor(latencies.length / 2)];
      gate = clicks;
      await demo.mark(`${gate}:ready`, 30_000);
    }

    if (has('loads')) {
      // The stress page as it streams in, then the same stream with what a real page has beside
      // it (a paragraph, an image, a script that fetches and shows what it got).
      for (const [prefix, query] of [
        ['load', ''],
        ['realLoad', '&real=1'],
      ]) {
        const cpu = [];
        const frames = [];
        const treeCpu = [];
        for (let i = 1; i <= loadsPerRun; i++) {
          await sleep(settleMs);
          const next = `${id}.${prefix}${i}`;
          const cpuBefore = threadCpu(pid);
          const treeBefore = treeThreadCpu(pid);
          const from = now();
          await demo.release(gate, `${progressPage}${query}&gate=${next}`);
          await demo.mark(`${next}:ready`, 30_000);
          // The bar goes at 100 %, right before the load event: let its last frames be drawn.
          await sleep(settleMs);
          cpu.push(cpuMsBetween(cpuBefore, threadCpu(pid)));
          treeCpu.push(cpuMsBetween(treeBefore, treeThreadCpu(pid)));
          frames.push(xwatch.framesBetween(from, now()));
          gate = next;
        }
        const mean = (list) => list.reduce((sum, value) => sum + value, 0) / list.length;
        values[`${prefix}Cpu`] = mean(cpu);
        values[`${prefix}TreeCpu`] = mean(treeCpu);
        values[`${prefix}Frames`] = mean(frames);
      }
    }

    if (has('navigations')) {
      // The plain chain (a colour block and a title), then one of pages like real ones.
      for (const [prefix, query, count] of [
        ['nav', '', measuredNavigations],
        ['realNav', '&real=1', realNavigations],
      ]) {
        const warm = `${id}.${prefix}.warm`;
        await demo.release(
          gate,
          `/nimbra/stress/hop?n=1&to=${warmUpNavigations}${query}&gate=${warm}`,
        );
        await demo.mark(`${warm}:ready`, 60_000);
        await settled(pid);
        const before = memorySplit(pid);
        const cpuBefore = threadCpu(pid);
        const treeBefore = treeThreadCpu(pid);
        const done = `${id}.${prefix}.done`;
        const last = warmUpNavigations + count;
        const releasedAt = now();
        await demo.release(
          warm,
          `/nimbra/stress/hop?n=${warmUpNavigations + 1}&to=${last}${query}&gate=${done}`,
        );
        const doneAt = await demo.mark(`${done}:ready`, 600_000);
        values[`${prefix}UiCpu`] = cpuMsBetween(cpuBefore, threadCpu(pid)) / count;
        values[`${prefix}TreeCpu`] = cpuMsBetween(treeBefore, treeThreadCpu(pid)) / count;
        values[`${prefix}Ms`] = ms(doneAt - releasedAt) / count;
        gate = done;
        if (prefix !== 'nav') continue;
        await xwatch.quiet(1000, 15_000);
        await settled(pid);
        const after = memorySplit(pid);
        values.navUiPss = (after.ui.pssKiB - before.ui.pssKiB) / 1024;
        values.navWebPss = (after.web.pssKiB - before.web.pssKiB) / 1024;
        values.navTreePss = (after.tree.pssKiB - before.tree.pssKiB) / 1024;
        values.navTreeRss = (after.tree.rssKiB - before.tree.rssKiB) / 1024;
      }
    }
    return values;
  } catch (error) {
    const logFile = join(out, `failed-${id}.log`);
    writeFileSync(logFile, output.text);
    await saveScreenshot(env, join(out, `failed-${id}.png`)).catch(() => undefined);
    throw new Error(`${key}: ${error.message} (its output: ${logFile})`, { cause: error });
  } finally {
    await stopTree(child);
  }
}

function summary(values) {
  const parts = [];
  const add = (key, label, unit, digits = 0) => {
    if (values[key] !== undefined) parts.push(`${label} ${values[key].toFixed(digits)}${unit}`);
  };
  add('load1', 'load avg', '', 1);
  add('pixels', 'pixels', ' ms');
  add('load', 'load event', ' ms');
  add('repixels', 'again', ' ms');
  add('rss', 'ΣRSS', ' MiB');
  add('click', 'click', ' ms', 1);
  add('idleCpu', 'idle', ' ms');
  add('navUiCpu', 'UI CPU/nav', ' ms', 1);
  add('realNavUiCpu', 'UI CPU/real nav', ' ms', 1);
  add('realLoadCpu', 'UI CPU/real load', ' ms', 1);
  add('navTreePss', `+PSS/${measuredNavigations}`, ' MiB', 1);
  return parts.join(', ');
}

async function main() {
  mkdirSync(out, { recursive: true });
  const began = Date.now();
  log('bench: building the app and starting the demo service and a private X server');
  const demo = await Demo.start(root);
  const stops = [() => demo.stop()];
  const children = new Set();
  process.once('SIGINT', () => {
    for (const child of children) child.kill('SIGTERM');
    void Promise.all(stops.reverse().map((stop) => stop())).then(() => process.exit(130));
  });
  try {
    const startUrl = demo.startPageUrl;
    const bundle = await buildApp({
      startPageUrl: startUrl,
      certificateFile: demo.certificateFile,
    });
    const desktop = await startDesktop({ width, height });
    stops.push(() => desktop.stop());
    const xwatch = await XWatch.start(desktop.env, join(root, 'bench', 'x-watch.py'));
    stops.push(() => xwatch.stop());
    const busNames = BusNames.start(desktop.env);
    stops.push(() => busNames.stop());
    await sleep(300);

    const compareTree = process.env.BENCH_COMPARE_TREE;
    const compareBundle = compareTree ? buildOtherTree(compareTree, demo, out) : undefined;
    const available = allSubjects({ root, bundle, compareBundle, demo, startUrl, width, height });
    const wanted = (
      process.env.BENCH_SUBJECTS ?? ['app', 'baseline', 'baseline-cpu', 'chromium'].join(',')
    )
      .split(',')
      .filter((key) => {
        if (available[key]) return true;
        log(`bench: ${key} is not available here, left out`);
        return false;
      });
    const context = { demo, desktop, xwatch, busNames, children, warmUp: true };
    const runs = Object.fromEntries(wanted.map((key) => [key, []]));
    const failures = [];

    log(`bench: one warm-up start of each (${wanted.join(', ')}), not counted`);
    for (const key of wanted) await measure(context, key, available[key], `warm-${key}`);
    context.warmUp = false;
    if (busyProcesses > 0) {
      log(`bench: ${busyProcesses} busy processes beside the programs from here on`);
      stops.push(startLoad(busyProcesses, 4 * 60 * 60_000));
    }

    for (let round = 1; round <= rounds; round++) {
      // A different program goes first in each round.
      const order = wanted.map((_, i) => wanted[(i + round - 1) % wanted.length]);
      for (const key of order) {
        const id = `r${round}-${key}`;
        try {
          const values = await measure(context, key, available[key], id);
          values.round = round;
          runs[key].push(values);
          const minutes = ((Date.now() - began) / 60_000).toFixed(1);
          log(`[${minutes} min] round ${round}/${rounds} ${key}: ${summary(values)}`);
        } catch (error) {
          failures.push(`${id}: ${error.message}`);
          log(`round ${round}/${rounds} ${key}: FAILED ${error.message}`);
        }
      }
    }

    const results = {
      date: new Date().toISOString(),
      command: 'make bench',
      durationMinutes: (Date.now() - began) / 60_000,
      machine: machine(root),
      settings: {
        rounds,
        clicksPerRun,
        loadsPerRun,
        progressPage,
        warmUpNavigations,
        measuredNavigations,
        realNavigations,
        idleMs,
        busyProcesses,
        window: `${width}x${height}`,
      },
      subjects: Object.fromEntries(wanted.map((key) => [key, available[key].label])),
      runs,
      failures,
    };
    const { table, json, svg } = report(results);
    writeFileSync(join(out, 'results.json'), `${JSON.stringify(json, null, 2)}\n`);
    writeFileSync(join(out, 'ratios.svg'), svg);
    log('');
    log(table);
    log('');
    log(`bench: ${join(out, 'results.json')}, ${join(out, 'ratios.svg')}`);
    if (failures.length > 0) {
      log(`bench: ${failures.length} runs failed:\n  ${failures.join('\n  ')}`);
      process.exitCode = 1;
    }
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
}

await main();
// Nothing of ours is left to keep the process alive, but the support's exit hook removes the build.
process.exit(process.exitCode ?? 0);
