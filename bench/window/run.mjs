// The window's cost, measured: start-up, frame cost and frames per load of window variants, each
// with one WebKit view (see window-probe.js), run interleaved on a private X server with openbox.
//   node bench/window/run.mjs [--runs N] [--loads N] [--only VARIANT/BAR,...]
// --loads 0 measures start-up only.
// Prints medians with min and max, and the ratio of each median to the first variant's.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import {
  interleaved,
  now,
  runProbe,
  startDesktop,
  startPages,
  summarise,
  table,
} from './desktop.mjs';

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
  return summarise(events, { spawned, startSeen, loads: options.loads }, (at) => ({
    'dark style (ms)': at('style').us / 1000,
  }));
}

let results;
try {
  results = await interleaved(variants, Number(options.runs), runOnce);
} finally {
  await desktop.stop();
  pages.stop();
}
console.log(
  `n = ${options.runs} per variant, interleaved; median (min–max), ×first variant's median\n`,
);
console.log(table(results, variants));
