// The window's cost, measured: start-up, frame cost and frames per load of window variants, each
// with one WebKit view (see window-probe.js), run interleaved on a private X server with openbox.
//   node bench/window/run.mjs [--runs N] [--loads N] [--only VARIANT/BAR,...]
// --loads 0 measures start-up only.
// Prints medians with min and max, and the ratio of each median to the first variant's.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { now, runProbe, startDesktop, startPages, table } from './desktop.mjs';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '10' },
    loads: { type: 'string', default: '8' },
    only: {
      type: 'string',
      default: 'bare/signal,gtk/signal,gtk-dark/signal,adw/signal,adw-default/signal',
    },
  },
});
const variants = options.only.split(',');

let startSeen = 0;
const pages = await startPages({ onStart: () => (startSeen ||= now()) });
const desktop = await startDesktop();

async function runOnce(name) {
  const [variant, bar] = name.split('/');
  startSeen = 0;
  const spawned = now();
  const events = await runProbe(
    'gjs',
    [
      '-m',
      resolve(import.meta.dirname, 'window-probe.js'),
      variant,
      bar,
      pages.origin,
      options.loads,
    ],
    desktop.env,
  );
  const at = (event) => events.find((entry) => entry.event === event);
  const loads = events.filter((entry) => entry.event === 'load');
  const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;
  const startUp = {
    'start → page request at server (ms)': (startSeen - spawned) / 1000,
    'start → first frame (ms)': (at('first-frame').t - spawned) / 1000,
    'start → start page loaded (ms)': (at('start-loaded').t - spawned) / 1000,
    'dark style (ms)': at('style').us / 1000,
  };
  if (options.loads === '0') return startUp;
  return {
    ...startUp,
    'frame cost: UI CPU per frame, page animating (ms)': at('frame-cost').cpuUsPerFrame / 1000,
    'frames per load': mean(loads.map((entry) => entry.frames)),
    'progress reports per load': mean(loads.map((entry) => entry.reports)),
    'UI process CPU per load (ms)': mean(loads.map((entry) => entry.cpuUs)) / 1000,
  };
}

const results = Object.fromEntries(variants.map((name) => [name, []]));
try {
  const runs = Number(options.runs);
  for (let run = 0; run < runs; run++) {
    // Interleaved, and rotated so no variant always runs first.
    for (let index = 0; index < variants.length; index++) {
      const name = variants[(index + run) % variants.length];
      results[name].push(await runOnce(name));
    }
    process.stderr.write(`run ${run + 1}/${runs} done\n`);
  }
} finally {
  await desktop.stop();
  pages.stop();
}
console.log(
  `n = ${options.runs} per variant, interleaved; median (min–max), ×first variant's median\n`,
);
console.log(table(results, variants));
