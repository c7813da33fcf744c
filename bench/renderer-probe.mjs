// Runs bench/renderer-probe.js in each renderer choice on the demo's start page, under a private X
// server, and prints what each choice keeps (one JSON line each).
//
//   node --import tsx bench/renderer-probe.mjs
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { startDesktop } from '../test/e2e/support/desktop.ts';
import { Demo } from './demo.mjs';
import { screenshot } from './desktop.mjs';
import { commandOf, processTree } from './proc.mjs';

const width = 1024;
const height = 768;

/** Whether a process has Mesa's software GL rasteriser mapped. */
function softwareGl(pid) {
  try {
    return /swrast|gallium|llvmpipe|libLLVM/.test(readFileSync(`/proc/${pid}/maps`, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * What reached the screen: the turned square's heights at its near and far edges (equal when 3D
 * transforms are flattened), and whether the WebGL canvas (green) and the video (blue) show.
 */
function onScreen(shot) {
  const is = ([r, g, b], [r2, g2, b2]) =>
    Math.abs(r - r2) < 40 && Math.abs(g - g2) < 40 && Math.abs(b - b2) < 40;
  const heights = [];
  let green = 0;
  let blue = 0;
  for (let x = 0; x < shot.width; x++) {
    let red = 0;
    for (let y = 0; y < shot.height; y++) {
      const pixel = shot.pixel(x, y);
      if (is(pixel, [255, 0, 0])) red++;
      else if (is(pixel, [0, 255, 0])) green++;
      else if (is(pixel, [0, 0, 255])) blue++;
    }
    if (red > 0) heights.push(red);
  }
  return {
    square: heights.length ? `${heights[2]}→${heights[heights.length - 3]} px` : 'none',
    webglPixels: green,
    videoPixels: blue,
  };
}

const root = resolve(import.meta.dirname, '..');

const choices = [
  { label: 'GTK and WebKit defaults', env: {} },
  {
    label: 'GSK_RENDERER=cairo + NEVER',
    env: { GSK_RENDERER: 'cairo', NIMBRA_PROBE_POLICY: 'never' },
  },
  {
    label: 'cairo + NEVER + GL off before WebKitGTK 2.52 (the app without a GPU)',
    env: { GSK_RENDERER: 'cairo', NIMBRA_PROBE_POLICY: 'never', NIMBRA_PROBE_NO_GL: '1' },
  },
  { label: 'GSK_RENDERER=cairo alone', env: { GSK_RENDERER: 'cairo' } },
  { label: 'NEVER alone', env: { NIMBRA_PROBE_POLICY: 'never' } },
];

const demo = await Demo.start(root);
const desktop = await startDesktop({ width, height });
try {
  for (const choice of choices) {
    const child = spawn('gjs', ['-m', join(root, 'bench', 'renderer-probe.js')], {
      env: {
        ...desktop.env,
        ...choice.env,
        NIMBRA_BENCH_URL: demo.startPageUrl,
        NIMBRA_BENCH_CERT: demo.certificateFile,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (errors += chunk));
    const exited = new Promise((done) => child.once('exit', done));
    const deadline = Date.now() + 30_000;
    while (!output.includes('\n') && child.exitCode === null && Date.now() < deadline)
      await new Promise((done) => setTimeout(done, 100));
    let result = { error: `no answer: ${errors.slice(-400)}` };
    if (output.includes('\n')) {
      await new Promise((done) => setTimeout(done, 500));
      result = JSON.parse(output.split('\n')[0]);
      Object.assign(result, onScreen(await screenshot(desktop.env, width, height)));
      result.softwareGl = Object.fromEntries(
        processTree(child.pid).map((pid) => [commandOf(pid), softwareGl(pid)]),
      );
    }
    child.kill('SIGTERM');
    await exited;
    process.stdout.write(`${choice.label}: ${JSON.stringify(result)}\n`);
  }
} finally {
  await desktop.stop();
  await demo.stop();
}
process.exit(0);
