// Turns the runs into medians, ratios to the bare engine, a table for the terminal, a JSON file
// and an SVG chart of the ratios.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';

/** Measured quantities, in table order. */
export const metrics = [
  { key: 'load1', label: '1-min load average as the run began', unit: '', digits: 1 },
  { key: 'mapped', label: 'first start → window mapped', unit: 'ms' },
  { key: 'painted', label: 'first start → first painted frame (not black)', unit: 'ms' },
  { key: 'load', label: "first start → the page's load event (at the server)", unit: 'ms' },
  { key: 'pixels', label: "first start → the page's pixels on screen", unit: 'ms' },
  { key: 'reload', label: 'second start (profile kept) → load event', unit: 'ms' },
  { key: 'repixels', label: 'second start → pixels on screen', unit: 'ms' },
  { key: 'toRun', label: 'process start → Application.run (bus name taken)', unit: 'ms' },
  { key: 'rss', label: 'Σ RSS of the process tree, page on screen', unit: 'MiB' },
  { key: 'pss', label: 'Σ PSS of the process tree, page on screen', unit: 'MiB' },
  { key: 'uiRss', label: 'RSS of the UI process alone', unit: 'MiB' },
  { key: 'click', label: 'XTest click → request at the server', unit: 'ms', digits: 1 },
  { key: 'loadCpu', label: 'UI-process CPU per load with many progress reports', unit: 'ms' },
  { key: 'loadFrames', label: 'frames drawn per such load', unit: '', digits: 1 },
  { key: 'loadTreeCpu', label: 'process-tree CPU per such load', unit: 'ms' },
  {
    key: 'realLoadCpu',
    label: 'UI-process CPU per such load of a page with a paragraph, an image and a fetch',
    unit: 'ms',
  },
  { key: 'realLoadFrames', label: 'frames drawn per such load', unit: '', digits: 1 },
  { key: 'realLoadTreeCpu', label: 'process-tree CPU per such load', unit: 'ms' },
  {
    key: 'idleCpu',
    label: 'UI-process CPU while idle, screen quiet 1 s first',
    unit: 'ms',
    digits: 1,
  },
  { key: 'idleTreeCpu', label: 'process-tree CPU over that idle time', unit: 'ms', digits: 1 },
  { key: 'idleFrames', label: 'frames drawn in that idle time', unit: '', digits: 1 },
  { key: 'navUiCpu', label: 'UI-process CPU per chained navigation', unit: 'ms', digits: 1 },
  { key: 'navTreeCpu', label: 'process-tree CPU per chained navigation', unit: 'ms', digits: 1 },
  { key: 'navMs', label: 'time per navigation in a self-driven chain', unit: 'ms', digits: 1 },
  {
    key: 'realNavUiCpu',
    label: 'UI-process CPU per chained navigation, a paragraph, an image and a fetch',
    unit: 'ms',
    digits: 1,
  },
  {
    key: 'realNavTreeCpu',
    label: 'process-tree CPU per such navigation',
    unit: 'ms',
    digits: 1,
  },
  { key: 'realNavMs', label: 'time per navigation in that chain', unit: 'ms', digits: 1 },
  {
    key: 'navUiPss',
    label: 'UI-process PSS growth over the chain, settled',
    unit: 'MiB',
    digits: 1,
  },
  {
    key: 'navWebPss',
    label: 'web-process PSS growth over the chain, settled',
    unit: 'MiB',
    digits: 1,
  },
  { key: 'navTreePss', label: 'Σ PSS growth over the chain, settled', unit: 'MiB', digits: 1 },
  { key: 'navTreeRss', label: 'Σ RSS growth over the chain, settled', unit: 'MiB', digits: 1 },
];

/** The ratios shown, each of one program's run to another's in the same round. */
// The first is the headline: the app against the bare window that draws as the app does.
const pairs = [
  { key: 'appToCpu', a: 'app', b: 'baseline-cpu', label: 'app ÷ bare cpu', colour: '#2e7d32' },
  {
    key: 'appToChromium',
    a: 'app',
    b: 'chromium',
    label: 'app ÷ chromium',
    colour: '#424242',
  },
  { key: 'appToBase', a: 'app', b: 'baseline', label: 'app ÷ bare', colour: '#1565c0' },
  {
    key: 'cpuToBase',
    a: 'baseline-cpu',
    b: 'baseline',
    label: 'bare cpu ÷ bare',
    colour: '#6a1b9a',
  },
  { key: 'appToBar', a: 'app', b: 'baseline-bar', label: 'app ÷ bar', colour: '#ef6c00' },
  {
    key: 'appToCpuBar',
    a: 'app',
    b: 'baseline-cpu-bar',
    label: 'app ÷ bare cpu + bar',
    colour: '#c62828',
  },
  {
    key: 'appToCpuTitle',
    a: 'app',
    b: 'baseline-cpu-titlebar',
    label: 'app ÷ bare cpu + title bar',
    colour: '#558b2f',
  },
  { key: 'glToBase', a: 'app-gl', b: 'baseline', label: 'app gl ÷ bare', colour: '#00838f' },
  { key: 'otherToBase', a: 'app-b', b: 'baseline', label: 'other ÷ bare', colour: '#8d6e63' },
  {
    key: 'otherToCpu',
    a: 'app-b',
    b: 'baseline-cpu',
    label: 'other ÷ bare cpu',
    colour: '#a1887f',
  },
  { key: 'otherToApp', a: 'app-b', b: 'app', label: 'other ÷ app', colour: '#bcaaa4' },
  {
    key: 'chromiumToBase',
    a: 'chromium',
    b: 'baseline',
    label: 'chromium ÷ bare',
    colour: '#757575',
  },
  {
    key: 'chromiumToCpu',
    a: 'chromium',
    b: 'baseline-cpu',
    label: 'chromium ÷ bare cpu',
    colour: '#9e9e9e',
  },
];

// What the user waits for and pays, first in the table: each against the bare window that draws
// as the app does, and against Chromium's app mode where it ran.
const headlineKeys = [
  'mapped',
  'pixels',
  'repixels',
  'rss',
  'uiRss',
  'navUiCpu',
  'realNavUiCpu',
  'navTreeCpu',
  'realNavTreeCpu',
  'loadCpu',
  'realLoadCpu',
  'click',
];

// The targets the app is held to, each a paired ratio's median against a limit.
const targets = [
  { key: 'mapped', pair: 'appToCpu', limit: 0.95, label: 'start → window mapped' },
  { key: 'pixels', pair: 'appToCpu', limit: 0.95, label: "start → the page's pixels" },
  {
    key: 'pixels',
    pair: 'appToChromium',
    limit: 1,
    label: "start → the page's pixels, against Chromium's app mode (the moonshot)",
  },
  { key: 'rss', pair: 'appToCpu', limit: 1, label: 'Σ RSS, page on screen' },
  { key: 'uiRss', pair: 'appToCpu', limit: 1, label: 'RSS of the UI process' },
  {
    key: 'realNavUiCpu',
    pair: 'appToCpu',
    limit: 1.3,
    label: 'UI CPU per chained navigation, a page with sub-resources',
  },
  {
    key: 'loadCpu',
    pair: 'appToCpuBar',
    limit: 1,
    label: 'UI CPU per streamed load, against bare with a plain bar',
  },
  {
    key: 'realLoadCpu',
    pair: 'appToCpuBar',
    limit: 1,
    label: 'the same, a page with sub-resources',
  },
];

/** Each target with its measured ratio: met, not met, or not measured in this run. */
function targetRows(rows) {
  // Every target gives a row, measured or not, so the table and the JSON list the same targets
  // whichever programs ran. The limit itself still counts as met: a median of exactly 0.95 passes
  // a limit of 0.95.
  return targets.map((target) => {
    const pair = pairs.find((p) => p.key === target.pair);
    // The ratio is undefined in two cases: the metric has no row because no run measured it, or
    // the row lacks this pair because a program did not run or no round gave two usable values.
    // Both end as "not measured", never as "not met".
    const ratio = rows.find((row) => row.key === target.key)?.ratios[target.pair];
    return {
      ...target,
      against: pair?.label ?? target.pair,
      ratio,
      verdict:
        ratio === undefined ? 'not measured' : ratio.median <= target.limit ? 'met' : 'not met',
    };
  });
}

/** The 1-min load average now, from /proc/loadavg. */
export function loadAverage() {
  try {
    // The first of the space-separated fields is the 1-minute figure: "1.52 1.40 1.31 2/900 4242"
    // gives 1.52.
    return Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
  } catch {
    // Without a readable /proc/loadavg the figure stays undefined, which report() filters out,
    // rather than a 0 that would pass for an idle machine.
    return undefined;
  }
}

/** The median of A's run ÷ B's run in each round both have, for a metric. */
function pairedRatio(runs, pair, key) {
  // B's values are indexed by round, so A's runs find their partner by round number and not by
  // array position; a round that one program missed does not shift the others. Should a round
  // occur twice for B, the later run wins.
  const bRuns = new Map((runs[pair.b] ?? []).map((run) => [run.round, run[key]]));
  // Dividing inside a round comes before taking the median, so a spell that slows a whole round
  // weighs on both sides. With A at 110 and 300 and B at 100 and 200, the ratios are 1.1 and 1.5
  // and the median is 1.3. Values of zero or less are dropped with their round: memory growth can
  // be negative, a zero divisor gives no finite ratio, and chart() takes logarithms of the
  // medians.
  const ratios = (runs[pair.a] ?? [])
    .map((run) => [run[key], bRuns.get(run.round)])
    .filter(([a, b]) => Number.isFinite(a) && Number.isFinite(b) && a > 0 && b > 0)
    .map(([a, b]) => a / b);
  // If no round is left, this is undefined and report() leaves the pair out of the row's ratios.
  return statsOf(ratios);
}

/**
 * Median, extremes and count of the finite values, or undefined when there are none; callers test
 * for undefined to leave out a cell, a ratio or a whole row.
 */
function statsOf(values) {
  // The filter makes a new array, so sorting it in place leaves the caller's order alone. The
  // comparator is needed because the default sort compares numbers as text and would put 10 before
  // 9.
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return undefined;
  // An odd count takes the middle value: for 5 values, 2.5 is floored to index 2. An even count
  // averages the two around the middle: for 4 values, indexes 1 and 2.
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2 === 1
      ? sorted[Math.floor(middle)]
      : (sorted[middle - 1] + sorted[middle]) / 2;
  // n counts only the values that survived the filter, so it can be lower than the number of runs
  // passed in.
  return { median, min: sorted[0], max: sorted[sorted.length - 1], n: sorted.length };
}

/**
 * First line of a command's output, or null when the command is missing or exits with an error.
 * The report therefore still gets made on a machine that lacks one of the tools; stderr is
 * discarded to keep it off the terminal.
 */
function tryCommand(command, args) {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      .trim()
      .split('\n')[0];
  } catch {
    return null;
  }
}

export function machine(root) {
  const cpus = os.cpus();
  // The single quotes matter: ${Version} is dpkg-query's own placeholder and must reach it
  // literally, not be filled in by JavaScript. No shell is involved that could expand it either.
  const debian = (name) => tryCommand('dpkg-query', ['-W', '-f=${Version}', name]);
  // Only the truth of this value is used: a clean tree prints nothing and gives an empty string,
  // while any changed or untracked file gives a non-empty first line.
  const dirty = tryCommand('git', ['-C', root, 'status', '--porcelain']);
  // The Debian 13 root has no git: `make bench-debian13` reads the commit outside and passes it.
  const commit =
    process.env.BENCH_COMMIT ||
    `${tryCommand('git', ['-C', root, 'rev-parse', '--short', 'HEAD'])}${dirty ? ' (with uncommitted changes)' : ''}`;
  // Memory is rounded to one decimal by scaling: 15.53 GiB becomes 155.3, then 155, then 15.5. The
  // gpu text tells apart a missing /dev/dri from one that is there without a render node.
  return {
    cpu: cpus[0]?.model ?? 'unknown',
    cores: cpus.length,
    memoryGiB: Math.round((os.totalmem() / 2 ** 30) * 10) / 10,
    kernel: os.release(),
    gpu: !existsSync('/dev/dri')
      ? 'none (no /dev/dri)'
      : readdirSync('/dev/dri').some((name) => /^renderD\d+$/.test(name))
        ? 'a render node'
        : 'no render node',
    versions: {
      gjs: tryCommand('gjs', ['--version']),
      gtk: debian('libgtk-4-1'),
      libadwaita: debian('libadwaita-1-0'),
      webkitgtk: debian('libwebkitgtk-6.0-4'),
      mesa: debian('libgl1-mesa-dri'),
      xvfb: debian('xvfb'),
      chromium: tryCommand('chromium', ['--version']),
      node: process.version,
    },
    commit,
  };
}

/**
 * An undefined value becomes an empty cell, so a pair without a ratio leaves a gap in the full
 * table instead of stopping the report.
 */
function format(value, digits = 0) {
  if (value === undefined) return '';
  return value.toFixed(digits);
}

/**
 * A median of 1.234 between 1 and 1.5 with two digits reads "1.23 (1.00–1.50)"; a lone dash marks
 * a figure that was not measured.
 */
function cell(stats, digits) {
  if (stats === undefined) return '–';
  return `${format(stats.median, digits)} (${format(stats.min, digits)}–${format(stats.max, digits)})`;
}

/**
 * Length is counted in code points by spreading the string, the same way textTable() measures its
 * widths; the two must agree or columns drift. The lower bound of 0 keeps repeat() from throwing
 * on text wider than the column.
 */
function pad(text, width, right = false) {
  const length = [...text].length;
  return right
    ? ' '.repeat(Math.max(0, width - length)) + text
    : text + ' '.repeat(Math.max(0, width - length));
}

/**
 * The first row is the header and sets the number of columns. Every later row needs a cell for
 * each of them, since measuring a missing cell would throw.
 */
function textTable(rows) {
  const widths = rows[0].map((_, column) =>
    Math.max(...rows.map((row) => [...row[column]].length)),
  );
  return rows
    .map((row, index) => {
      // The first column holds labels and is aligned left; the others hold figures and are aligned
      // right.
      const line = row.map((text, column) => pad(text, widths[column], column > 0)).join('  ');
      return index === 0 ? `${line}\n${widths.map((w) => '-'.repeat(w)).join('  ')}` : line;
    })
    .join('\n');
}

/**
 * All four characters are replaced in a single pass, so the ampersand of an entity just inserted
 * is not escaped again.
 */
function escapeXml(text) {
  return String(text).replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c],
  );
}

/** Horizontal bars on a log scale around 1 (the bare engine): right is costlier, left is cheaper. */
function chart(rows, subjects) {
  // A pair gets a colour and a bar slot only when both its programs are among the subjects, the
  // same test report() uses for its columns.
  const series = pairs.filter((pair) => pair.a in subjects && pair.b in subjects);
  // Rows without any ratio are left out, which always includes the load average, as report()
  // computes no ratios for it.
  const shown = rows.filter((row) => series.some((s) => row.ratios[s.key] !== undefined));
  const ratios = shown.flatMap((row) =>
    series.map((s) => row.ratios[s.key]?.median).filter((r) => r !== undefined),
  );
  // The axis ends are powers of two that enclose every median and reach at least from 1/4 to 4. A
  // smallest ratio of 0.2 has a logarithm of about -2.32, floored to -3, so the axis begins at
  // 1/8; a largest of 5 extends it to 8. Because low stays below 1 and high above it, the divisor
  // in x() is never zero.
  const low = Math.min(0.25, ...ratios.map((r) => 2 ** Math.floor(Math.log2(r))));
  const high = Math.max(4, ...ratios.map((r) => 2 ** Math.ceil(Math.log2(r))));
  const labelWidth = 420;
  const plotWidth = 520;
  const barHeight = 9;
  // Each series takes its bar plus a 2 px gap, and 12 px separate the rows: three series give 3 ×
  // 11 + 12 = 45 px.
  const rowHeight = series.length * (barHeight + 2) + 12;
  const top = 60;
  const heightPx = top + shown.length * rowHeight + 50;
  const widthPx = labelWidth + plotWidth + 90;
  // Maps a ratio to a horizontal position by its logarithm, so twice as costly and half as costly
  // lie equally far from 1. On an axis from 1/4 to 4, a ratio of 1 falls halfway, at 420 + 260 =
  // 680.
  const x = (value) =>
    labelWidth +
    ((Math.log2(value) - Math.log2(low)) / (Math.log2(high) - Math.log2(low))) * plotWidth;
  const parts = [];
  parts.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${widthPx}" height="${heightPx}" viewBox="0 0 ${widthPx} ${heightPx}" font-family="sans-serif" font-size="12">`,
    `<rect width="100%" height="100%" fill="#ffffff"/>`,
    `<text x="10" y="20" font-size="15" font-weight="bold">Paired per-round ratios (medians, log scale; 1 = the same, right = costlier)</text>`,
  );
  series.forEach((s, i) => {
    const lx = 10 + i * 300;
    parts.push(
      `<rect x="${lx}" y="32" width="12" height="10" fill="${s.colour}"/>`,
      `<text x="${lx + 16}" y="41">${escapeXml(s.label)}</text>`,
    );
  });
  // Doubling from one power of two to another is exact in floating point, so the loop lands on
  // high itself and the test for the black line at 1 can use strict equality. A tick of 0.25 is
  // labelled 1/4.
  for (let tick = low; tick <= high; tick *= 2) {
    const tx = x(tick).toFixed(1);
    const label = tick >= 1 ? `${tick}` : `1/${1 / tick}`;
    parts.push(
      `<line x1="${tx}" y1="${top - 4}" x2="${tx}" y2="${heightPx - 40}" stroke="${tick === 1 ? '#000' : '#ddd'}"/>`,
      `<text x="${tx}" y="${heightPx - 26}" text-anchor="middle" fill="#555">${label}</text>`,
    );
  }
  shown.forEach((row, index) => {
    const y0 = top + index * rowHeight;
    parts.push(
      `<text x="${labelWidth - 8}" y="${y0 + rowHeight / 2}" text-anchor="end">${escapeXml(row.label)}</text>`,
    );
    series.forEach((s, i) => {
      const value = row.ratios[s.key]?.median;
      // A missing ratio leaves its slot empty instead of moving the later bars up, so a series
      // keeps the same place in every row.
      if (value === undefined) return;
      const y = y0 + 4 + i * (barHeight + 2);
      const one = x(1);
      const end = x(Math.min(Math.max(value, low), high));
      // SVG rectangles cannot have a negative width, so a bar for a ratio below 1 starts at its
      // own end and runs right to the line at 1. The 1 px minimum keeps a ratio of exactly 1
      // visible. The figure stands to the right of whichever end is further right.
      parts.push(
        `<rect x="${Math.min(one, end).toFixed(1)}" y="${y}" width="${Math.max(1, Math.abs(end - one)).toFixed(1)}" height="${barHeight}" fill="${s.colour}"/>`,
        `<text x="${(Math.max(one, end) + 4).toFixed(1)}" y="${y + barHeight - 1}" font-size="10" fill="#333">${value.toFixed(2)}</text>`,
      );
    });
  });
  parts.push('</svg>\n');
  return parts.join('\n');
}

/**
 * Builds all three outputs from one list of rows, so the terminal table, the JSON and the chart
 * cannot disagree. It writes nothing itself: the table and the SVG come back as strings, and json
 * as an object still to be serialised.
 */
export function report(results) {
  const subjects = results.subjects;
  const keys = Object.keys(subjects);
  const shownPairs = pairs.filter((pair) => keys.includes(pair.a) && keys.includes(pair.b));
  const rows = [];
  for (const metric of metrics) {
    const perSubject = {};
    for (const key of keys) {
      const values = (results.runs[key] ?? [])
        .map((run) => run[metric.key])
        .filter((v) => v !== undefined);
      const s = statsOf(values);
      if (s) perSubject[key] = { ...s, runs: values };
    }
    // A metric that no program measured gets no row anywhere, though targetRows() still lists a
    // target that depends on it.
    if (Object.keys(perSubject).length === 0) continue;
    const ratios = {};
    // The load average describes the conditions of a run rather than a cost of the program, so a
    // ratio of it would say nothing.
    if (metric.key !== 'load1') {
      for (const pair of shownPairs) {
        const r = pairedRatio(results.runs, pair, metric.key);
        if (r) ratios[pair.key] = r;
      }
    }
    rows.push({
      key: metric.key,
      label: metric.unit ? `${metric.label} (${metric.unit})` : metric.label,
      unit: metric.unit,
      bySubject: perSubject,
      ratios,
      digits: metric.digits ?? 0,
    });
  }

  // The load figures of all programs are pooled here, unlike in the load row, which keeps them
  // apart by program.
  const loads = Object.values(results.runs)
    .flat()
    .map((run) => run.load1)
    .filter(Number.isFinite);
  const load = statsOf(loads);
  const loadText = `1-min load average over the runs: ${load ? cell(load, 1) : 'unknown'}`;
  // How many runs each cell's median is of, program by program in the columns' order.
  const counts = (row) => keys.map((key) => row.bySubject[key]?.n ?? 0).join('/');

  // textTable() matches cells by position only, so the order here must be the order in which the
  // rows below are filled: label, counts, programs, pairs.
  const header = [
    'median (min–max) of n runs',
    'n',
    ...keys.map((key) => subjects[key]),
    ...shownPairs.map((pair) => pair.label),
  ];
  const tableRows = [header];
  for (const row of rows) {
    tableRows.push([
      row.label,
      counts(row),
      ...keys.map((key) => cell(row.bySubject[key], row.digits)),
      ...shownPairs.map((pair) => format(row.ratios[pair.key]?.median, 2)),
    ]);
  }

  // The plain bare window is left out as a divisor here; its ratios appear only in the full table
  // and the chart.
  const headlinePairs = shownPairs.filter((pair) => pair.a === 'app' && pair.b !== 'baseline');
  const headlineSubjects = ['app', 'baseline-cpu', 'chromium'].filter((key) => keys.includes(key));
  const headline = [
    [
      'headline: median of per-round ratios (min–max), n paired rounds',
      ...headlineSubjects.map((key) => subjects[key]),
      ...headlinePairs.flatMap((pair) => [pair.label, 'n']),
    ],
  ];
  // The rows keep the order of metrics; headlineKeys only selects among them, so reordering that
  // list changes nothing.
  for (const row of rows.filter((r) => headlineKeys.includes(r.key))) {
    headline.push([
      row.label,
      ...headlineSubjects.map((key) => format(row.bySubject[key]?.median, row.digits)),
      ...headlinePairs.flatMap((pair) => {
        const ratio = row.ratios[pair.key];
        // Each pair fills two header columns, so a missing ratio must also return two cells, or
        // the figures after it would slide under the wrong heading.
        return ratio ? [cell(ratio, 2), `${ratio.n}`] : ['–', '0'];
      }),
    ]);
  }

  const reached = targetRows(rows);
  const targetTable = [
    ['target', 'ratio', 'limit', 'median (min–max)', 'n', ''],
    ...reached.map((target) => [
      target.label,
      target.against,
      `≤ ${target.limit.toFixed(2)}`,
      target.ratio ? cell(target.ratio, 2) : '–',
      `${target.ratio?.n ?? 0}`,
      target.verdict,
    ]),
  ];

  const m = results.machine;
  // This counts every recorded run of a program; the n column can be lower, because it counts only
  // the runs that have that metric.
  const runsPerSubject = keys.map((key) => `${key} ${results.runs[key]?.length ?? 0}`).join(', ');
  // The headline always holds its header row, so it needs more than one row, and at least one
  // pair, to be printed. The conditional parts spread an empty array when they do not apply, which
  // adds no blank line.
  const table = [
    `Nimbra bench, ${results.date} (${results.durationMinutes.toFixed(1)} min), commit ${m.commit}`,
    `${m.cores} × ${m.cpu}, ${m.memoryGiB} GiB, GPU: ${m.gpu}; GJS ${m.versions.gjs}, GTK ${m.versions.gtk}, WebKitGTK ${m.versions.webkitgtk}, Mesa ${m.versions.mesa}${m.versions.chromium ? `, ${m.versions.chromium}` : ''}`,
    `runs: ${runsPerSubject}; ${loadText}`,
    'ratios: the median over the rounds of one run ÷ the other run of the same round',
    '',
    ...(headline.length > 1 && headlinePairs.length > 0
      ? [textTable(headline), `(${loadText}; every figure per program below)`, '']
      : []),
    textTable(targetTable),
    `(targets: ${loadText})`,
    ...(reached.some((target) => target.verdict === 'not met')
      ? [
          // The reasons need a step-by-step build of each program, which the bench does not run.
          'not met: where the start and the memory go, step by step with their ms and MiB, is in',
          'docs/performance.md, "Latest: the targets, and the dark variant before GTK\'s display"',
        ]
      : []),
    '',
    textTable(tableRows),
  ].join('\n');

  // The raw results are spread first, so the derived fields win over any of the same name. A
  // target not measured has an undefined ratio, a key that JSON.stringify drops; its verdict still
  // says so.
  const json = {
    ...results,
    loadAverage: load,
    targets: reached.map(({ key, pair, limit, label, ratio, verdict }) => ({
      key,
      pair,
      limit,
      label,
      ratio,
      verdict,
    })),
    metrics: Object.fromEntries(
      rows.map((row) => [
        row.key,
        { label: row.label, unit: row.unit, subjects: row.bySubject, pairedRatios: row.ratios },
      ]),
    ),
  };
  return { table, json, svg: chart(rows, subjects) };
}
