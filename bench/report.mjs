// Turns the runs into medians, ratios to the bare engine, a table for the terminal, a JSON file
// and an SVG chart of the ratios.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';

/** Measured quantities, in table order; `bar`: also compared with the bare engine plus a bar. */
export const metrics = [
  {
    key: 'startup',
    label: 'first start (empty profile) → start page loaded (at the server)',
    unit: 'ms',
  },
  {
    key: 'restartup',
    label: 'second start (profile kept) → start page loaded',
    unit: 'ms',
  },
  { key: 'toRun', label: 'process start → Application.run (bus name taken)', unit: 'ms' },
  { key: 'rss', label: 'Σ RSS of the process tree, page loaded', unit: 'MiB' },
  { key: 'pss', label: 'Σ PSS of the process tree, page loaded', unit: 'MiB' },
  { key: 'uiRss', label: 'RSS of the UI process alone', unit: 'MiB' },
  { key: 'click', label: 'real click → request at the server', unit: 'ms', digits: 1 },
  {
    key: 'loadCpu',
    label: 'UI-process CPU per load with many progress reports',
    unit: 'ms',
    bar: true,
  },
  { key: 'loadFrames', label: 'frames drawn per such load', unit: '', digits: 1, bar: true },
  { key: 'loadTreeCpu', label: 'process-tree CPU per such load', unit: 'ms', bar: true },
  { key: 'idleCpu', label: 'UI-process CPU over 10 s idle, page loaded', unit: 'ms', digits: 1 },
  { key: 'idleTreeCpu', label: 'process-tree CPU over those 10 s', unit: 'ms', digits: 1 },
  { key: 'idleFrames', label: 'frames drawn in those 10 s', unit: '', digits: 1 },
  {
    key: 'navGrowthRss',
    label: 'UI-process RSS growth over 500 navigations',
    unit: 'MiB',
    digits: 1,
  },
  {
    key: 'navGrowthPss',
    label: 'UI-process PSS growth over 500 navigations',
    unit: 'MiB',
    digits: 1,
  },
  { key: 'navMs', label: 'time per navigation in a self-driven chain', unit: 'ms', digits: 1 },
];

function statsOf(values) {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return undefined;
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2 === 1
      ? sorted[Math.floor(middle)]
      : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], n: sorted.length };
}

/** A ratio only where it means something: both medians positive. */
function ratio(a, b) {
  if (a === undefined || b === undefined || !(a.median > 0) || !(b.median > 0)) return undefined;
  return a.median / b.median;
}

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
  const debian = (name) => tryCommand('dpkg-query', ['-W', '-f=${Version}', name]);
  const dirty = tryCommand('git', ['-C', root, 'status', '--porcelain']);
  return {
    cpu: cpus[0]?.model ?? 'unknown',
    cores: cpus.length,
    memoryGiB: Math.round((os.totalmem() / 2 ** 30) * 10) / 10,
    kernel: os.release(),
    gpu: existsSync('/dev/dri') ? 'a DRM device is present' : 'none (no /dev/dri)',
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
    commit: `${tryCommand('git', ['-C', root, 'rev-parse', '--short', 'HEAD'])}${dirty ? ' (with uncommitted changes)' : ''}`,
  };
}

function format(value, digits = 0) {
  if (value === undefined) return '';
  return value.toFixed(digits);
}

function cell(stats, digits) {
  if (stats === undefined) return '–';
  return `${format(stats.median, digits)} (${format(stats.min, digits)}–${format(stats.max, digits)})`;
}

function pad(text, width, right = false) {
  const length = [...text].length;
  return right
    ? ' '.repeat(Math.max(0, width - length)) + text
    : text + ' '.repeat(Math.max(0, width - length));
}

function textTable(rows) {
  const widths = rows[0].map((_, column) =>
    Math.max(...rows.map((row) => [...row[column]].length)),
  );
  return rows
    .map((row, index) => {
      const line = row.map((text, column) => pad(text, widths[column], column > 0)).join('  ');
      return index === 0 ? `${line}\n${widths.map((w) => '-'.repeat(w)).join('  ')}` : line;
    })
    .join('\n');
}

function escapeXml(text) {
  return String(text).replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c],
  );
}

/** Horizontal bars on a log scale around 1 (the bare engine): right is costlier, left is cheaper. */
function chart(rows, subjects) {
  const series = [
    {
      key: 'appToBase',
      label: `the app ÷ ${subjects.baseline ?? 'bare WebKit'}`,
      colour: '#1565c0',
    },
    {
      key: 'appToBar',
      label: `the app ÷ ${subjects['baseline-bar'] ?? 'bare WebKit + bar'}`,
      colour: '#ef6c00',
    },
    {
      key: 'chromiumToBase',
      label: `chromium --app ÷ ${subjects.baseline ?? 'bare WebKit'}`,
      colour: '#757575',
    },
  ];
  const shown = rows.filter((row) => series.some((s) => row[s.key] !== undefined));
  const ratios = shown.flatMap((row) =>
    series.map((s) => row[s.key]).filter((r) => r !== undefined),
  );
  const low = Math.min(0.25, ...ratios.map((r) => 2 ** Math.floor(Math.log2(r))));
  const high = Math.max(4, ...ratios.map((r) => 2 ** Math.ceil(Math.log2(r))));
  const labelWidth = 420;
  const plotWidth = 520;
  const barHeight = 9;
  const rowHeight = series.length * (barHeight + 2) + 12;
  const top = 60;
  const heightPx = top + shown.length * rowHeight + 50;
  const widthPx = labelWidth + plotWidth + 90;
  const x = (value) =>
    labelWidth +
    ((Math.log2(value) - Math.log2(low)) / (Math.log2(high) - Math.log2(low))) * plotWidth;
  const parts = [];
  parts.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${widthPx}" height="${heightPx}" viewBox="0 0 ${widthPx} ${heightPx}" font-family="sans-serif" font-size="12">`,
    `<rect width="100%" height="100%" fill="#ffffff"/>`,
    `<text x="10" y="20" font-size="15" font-weight="bold">Cost against the bare engine (median ratios, log scale; 1 = the same, right = costlier)</text>`,
  );
  series.forEach((s, i) => {
    const lx = 10 + i * 300;
    parts.push(
      `<rect x="${lx}" y="32" width="12" height="10" fill="${s.colour}"/>`,
      `<text x="${lx + 16}" y="41">${escapeXml(s.label)}</text>`,
    );
  });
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
      const value = row[s.key];
      if (value === undefined) return;
      const y = y0 + 4 + i * (barHeight + 2);
      const one = x(1);
      const end = x(Math.min(Math.max(value, low), high));
      parts.push(
        `<rect x="${Math.min(one, end).toFixed(1)}" y="${y}" width="${Math.max(1, Math.abs(end - one)).toFixed(1)}" height="${barHeight}" fill="${s.colour}"/>`,
        `<text x="${(Math.max(one, end) + 4).toFixed(1)}" y="${y + barHeight - 1}" font-size="10" fill="#333">${value.toFixed(2)}</text>`,
      );
    });
  });
  parts.push('</svg>\n');
  return parts.join('\n');
}

export function report(results) {
  const subjects = results.subjects;
  const keys = Object.keys(subjects);
  const rows = [];
  const stats = {};
  for (const metric of metrics) {
    const perSubject = {};
    for (const key of keys) {
      const values = (results.runs[key] ?? [])
        .map((run) => run[metric.key])
        .filter((v) => v !== undefined);
      const s = statsOf(values);
      if (s) perSubject[key] = { ...s, runs: values };
    }
    if (Object.keys(perSubject).length === 0) continue;
    const row = {
      key: metric.key,
      label: metric.unit ? `${metric.label} (${metric.unit})` : metric.label,
      unit: metric.unit,
      bySubject: perSubject,
      appToBase: ratio(perSubject.app, perSubject.baseline),
      appMinusBase:
        perSubject.app && perSubject.baseline
          ? perSubject.app.median - perSubject.baseline.median
          : undefined,
      appToBar: metric.bar ? ratio(perSubject.app, perSubject['baseline-bar']) : undefined,
      chromiumToBase: ratio(perSubject.chromium, perSubject.baseline),
      cairoToBase: ratio(perSubject['app-cairo'], perSubject.baseline),
      otherToBase: ratio(perSubject['app-b'], perSubject.baseline),
      digits: metric.digits ?? 0,
    };
    rows.push(row);
    stats[metric.key] = row;
  }

  const header = [
    'median (min–max) of each run',
    ...keys.map((key) => subjects[key]),
    'app ÷ bare',
    'app − bare',
    'app ÷ bar',
  ];
  if (keys.includes('app-cairo')) header.push('cairo ÷ bare');
  if (keys.includes('app-b')) header.push('other ÷ bare');
  const tableRows = [header];
  for (const row of rows) {
    const line = [
      row.label,
      ...keys.map((key) => cell(row.bySubject[key], row.digits)),
      format(row.appToBase, 2),
      row.appMinusBase === undefined
        ? ''
        : `${row.appMinusBase >= 0 ? '+' : ''}${format(row.appMinusBase, Math.max(1, row.digits))}`,
      format(row.appToBar, 2),
    ];
    if (keys.includes('app-cairo')) line.push(format(row.cairoToBase, 2));
    if (keys.includes('app-b')) line.push(format(row.otherToBase, 2));
    tableRows.push(line);
  }
  const m = results.machine;
  const runsPerSubject = keys.map((key) => `${key} ${results.runs[key]?.length ?? 0}`).join(', ');
  const table = [
    `Nimbra bench, ${results.date} (${results.durationMinutes.toFixed(1)} min), commit ${m.commit}`,
    `${m.cores} × ${m.cpu}, ${m.memoryGiB} GiB, GPU: ${m.gpu}; GJS ${m.versions.gjs}, GTK ${m.versions.gtk}, WebKitGTK ${m.versions.webkitgtk}, Mesa ${m.versions.mesa}${m.versions.chromium ? `, ${m.versions.chromium}` : ''}`,
    `runs: ${runsPerSubject}`,
    '',
    textTable(tableRows),
  ].join('\n');

  const json = {
    ...results,
    metrics: Object.fromEntries(
      rows.map((row) => [
        row.key,
        {
          label: row.label,
          unit: row.unit,
          subjects: row.bySubject,
          ratioAppToBaseline: row.appToBase,
          differenceAppMinusBaseline: row.appMinusBase,
          ratioAppToBaselineWithBar: row.appToBar,
          ratioChromiumToBaseline: row.chromiumToBase,
          ratioAppCairoToBaseline: row.cairoToBase,
          ratioOtherBuildToBaseline: row.otherToBase,
        },
      ]),
    ),
  };
  return { table, json, svg: chart(rows, subjects), stats };
}
