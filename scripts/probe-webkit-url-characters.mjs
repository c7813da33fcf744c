// Where the lenient parse's escaping set comes from: WebKitGTK's own URL parser (the one that
// produces the URLs its navigation reports carry) is run over the shared URL test inputs, and
// every href it produces is checked for characters RFC 3986 forbids where they stand, and for
// what fast-uri makes of them. Not part of the test suite: run it by hand when the engine or
// fast-uri changes, and compare its table with the set in src/uri.ts.
//
//   node --import tsx scripts/probe-webkit-url-characters.mjs [data directory] [--json out.json]
//
// Needs gjs, WebKitGTK 6.0 and xvfb-run (all in the Makefile's package lists). The table counts,
// for each character RFC 3986 forbids where it stands, the distinct hrefs holding it, how many
// fast-uri rejects or changes because of that character alone (every other such character
// escaped), and how many the app's lenient parse still refuses or changes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import fastUri from 'fast-uri';

import { tryParseUri } from '../src/uri.js';

const args = process.argv.slice(2);
const jsonAt = args.indexOf('--json');
const jsonOut = jsonAt === -1 ? undefined : args.splice(jsonAt, 2)[1];
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dataDirectory = resolve(args[0] ?? join(repoRoot, '..', 'shared', 'data'));

const inputs = JSON.parse(readFileSync(join(dataDirectory, 'url-inputs.json'), 'utf8'));
const entries = JSON.parse(readFileSync(join(dataDirectory, 'urltestdata.json'), 'utf8'));
/** [input, base or null] */
const dataCases = [
  ...inputs.map((input) => [input, null]),
  ...entries
    .filter((entry) => typeof entry === 'object' && entry !== null && 'input' in entry)
    .map((entry) => [entry.input, entry.base ?? null]),
];
// The suite has few https inputs; its http, ws and ftp ones go through the same special-scheme
// rules, so they are run again as https to see exactly what an https link gives.
const asHttps = (text) => text?.replace(/^(\s*)(?:https?|wss?|ftp):/i, '$1https:') ?? null;
const httpsCases = dataCases.map(([input, base]) => [asHttps(input), asHttps(base)]);
// Opaque paths keep even more raw; the suite holds none with these characters.
const extraCases = [
  ['data:text/html,<b title="x">a b</b>', null],
  ['javascript:alert("<x>")', null],
];
const seen = new Set();
const cases = [...dataCases, ...httpsCases, ...extraCases].filter(([input, base]) => {
  const key = JSON.stringify([input, base]);
  if (seen.has(key)) return false;
  seen.add(key);
  return true;
});

// The page evaluates every case with the engine's URL parser and answers one JSON text.
const gjsProgram = `
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

const [casesFile, outFile] = ARGV;
const [, bytes] = GLib.file_get_contents(casesFile);
const casesText = new TextDecoder().decode(bytes);
const script = \`JSON.stringify((\${casesText}).map(([input, base]) => {
  try {
    const u = base === null ? new URL(input) : new URL(input, base);
    return { href: u.href, protocol: u.protocol, username: u.username, password: u.password,
      host: u.host, pathname: u.pathname, search: u.search, hash: u.hash };
  } catch (e) { return null; }
}))\`;

Gtk.init();
const loop = GLib.MainLoop.new(null, false);
let status = 1;
const view = new WebKit.WebView();
const window = new Gtk.Window({ child: view });
view.connect('load-changed', (_view, event) => {
  if (event !== WebKit.LoadEvent.FINISHED) return;
  view.evaluate_javascript(script, -1, null, null, null, (_source, result) => {
    try {
      const answer = view.evaluate_javascript_finish(result).to_string();
      GLib.file_set_contents(outFile, answer);
      status = 0;
    } catch (error) {
      printerr(String(error));
    }
    loop.quit();
  });
});
GLib.timeout_add_seconds(GLib.PRIORITY_DEFAULT, 60, () => {
  printerr('the page did not answer within 60 s');
  loop.quit();
  return GLib.SOURCE_REMOVE;
});
window.present();
view.load_html('<!doctype html><title>probe</title>', 'about:blank');
loop.run();
imports.system.exit(status);
`;

const directory = mkdtempSync(join(tmpdir(), 'nimbra-url-probe-'));
let results;
try {
  const program = join(directory, 'probe.js');
  const casesFile = join(directory, 'cases.json');
  const outFile = join(directory, 'answer.json');
  writeFileSync(program, gjsProgram);
  writeFileSync(casesFile, JSON.stringify(cases));
  const run = spawnSync(
    'xvfb-run',
    ['-a', 'dbus-run-session', '--', 'gjs', '-m', program, casesFile, outFile],
    { encoding: 'utf8', timeout: 120_000, env: { ...process.env, GTK_A11Y: 'none' } },
  );
  if (run.status !== 0) {
    console.error(run.stderr);
    process.exit(1);
  }
  results = JSON.parse(readFileSync(outFile, 'utf8'));
} finally {
  rmSync(directory, { recursive: true, force: true });
}

// RFC 3986 sections 3.3-3.5: what may stand raw in a path, a query and a fragment.
const PCHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;
const allowedRaw = {
  // WHATWG escapes everything else in a userinfo: only a stray "%" is left to look for.
  userinfo: (c) => c !== '%',
  path: (c) => PCHAR.test(c) || c === '/',
  query: (c) => PCHAR.test(c) || c === '/' || c === '?',
  fragment: (c) => PCHAR.test(c) || c === '/' || c === '?',
};
const COMPONENTS = ['userinfo', 'path', 'query', 'fragment'];

/** The character at `index` (a whole code point), or "%" for a "%" not before two hex digits. */
function forbiddenAt(component, text, index) {
  const c = String.fromCodePoint(text.codePointAt(index));
  if (c === '%') return /^[0-9A-Fa-f]{2}$/.test(text.slice(index + 1, index + 3)) ? undefined : '%';
  return allowedRaw[component](c) ? undefined : c;
}

function forbiddenIn(component, text) {
  const found = new Set();
  for (let i = 0; i < text.length; i += text.codePointAt(i) > 0xffff ? 2 : 1) {
    const c = forbiddenAt(component, text, i);
    if (c !== undefined) found.add(c);
  }
  return found;
}

/** The component with every forbidden character but `keep` percent-encoded as UTF-8. */
function escapedBut(component, text, keep) {
  let out = '';
  for (let i = 0; i < text.length; i += text.codePointAt(i) > 0xffff ? 2 : 1) {
    const c = String.fromCodePoint(text.codePointAt(i));
    const bad = forbiddenAt(component, text, i);
    out += bad === undefined || bad === keep ? c : encodeURIComponent(c);
  }
  return out;
}

/** The components as RFC 3986 (and fast-uri) delimit them, the host and port left in `head`. */
function split(text) {
  const [head, scheme, authority] = /^([^#/:?]+:)?(?:\/\/([^#/?]*))?/.exec(text);
  const at =
    authority === undefined || authority.split('@').length !== 2 ? -1 : authority.indexOf('@');
  const rest = text.slice(head.length);
  const hashAt = rest.indexOf('#');
  const beforeHash = hashAt === -1 ? rest : rest.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  return {
    head: at === -1 ? head : (scheme ?? '') + '//',
    userinfo: at === -1 ? undefined : authority.slice(0, at),
    hostPort: at === -1 ? '' : authority.slice(at),
    path: queryAt === -1 ? beforeHash : beforeHash.slice(0, queryAt),
    query: queryAt === -1 ? undefined : beforeHash.slice(queryAt + 1),
    fragment: hashAt === -1 ? undefined : rest.slice(hashAt + 1),
  };
}

function joined({ head, userinfo, hostPort, path, query, fragment }) {
  return (
    head +
    (userinfo ?? '') +
    hostPort +
    path +
    (query === undefined ? '' : '?' + query) +
    (fragment === undefined ? '' : '#' + fragment)
  );
}

/** Percent-decoded, so that two encodings of the same characters compare equal. */
function decoded(text) {
  return (text ?? '').replace(/(%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run.toLowerCase();
    }
  });
}

/** The components whose characters differ between two texts ("" and "/" are one path). */
function changedComponents(before, after) {
  const a = split(before);
  const b = split(after);
  return COMPONENTS.filter((component) => {
    if (component === 'path' && (a.path || '/') === (b.path || '/')) return false;
    if ((a[component] === undefined) !== (b[component] === undefined)) return true;
    return decoded(a[component]) !== decoded(b[component]);
  });
}

/** fast-uri's reading: undefined when it rejects, else the components it changed. */
function fastUriChanges(text) {
  const parsed = fastUri.parse(text);
  if (parsed.error !== undefined) return undefined;
  try {
    return changedComponents(text, fastUri.serialize(parsed));
  } catch {
    return undefined;
  }
}

function escapedExcept(parts, keptComponent, kept) {
  const out = { ...parts };
  for (const component of COMPONENTS)
    if (out[component] !== undefined)
      out[component] = escapedBut(
        component,
        parts[component],
        component === keptComponent ? kept : null,
      );
  return out;
}

const hrefs = new Map();
for (const result of results) if (result !== null) hrefs.set(result.href, result);

const table = new Map(); // "component character" -> counts
const totals = { rejected: 0, changed: 0, appRefused: 0, appChanged: 0, appMoved: 0 };
const refusedByApp = [];
const changedByApp = [];
for (const url of hrefs.values()) {
  const parts = split(url.href);
  const raw = fastUriChanges(url.href);
  const baseline = fastUriChanges(joined(escapedExcept(parts, null, null)));
  if (raw === undefined) totals.rejected++;
  else if (raw.length > 0) totals.changed++;
  const app = tryParseUri(url.href);
  const appChanged = app === undefined ? [] : changedComponents(url.href, app.text);
  if (app === undefined) {
    totals.appRefused++;
    refusedByApp.push(url.href);
  } else if (appChanged.some((component) => !baseline?.includes(component))) {
    totals.appChanged++;
    changedByApp.push(`${url.href} -> ${app.text} (${appChanged.join(', ')})`);
  }
  // Scheme or host different from the engine's: must never happen.
  if (app !== undefined) {
    const host = url.host.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
    if (app.scheme + ':' !== url.protocol || decoded(app.host) !== decoded(host).toLowerCase()) {
      totals.appMoved++;
      console.error(`scheme or host moved: ${url.href} -> ${app.text}`);
    }
  }
  for (const component of COMPONENTS) {
    const value = parts[component];
    if (value === undefined) continue;
    for (const c of forbiddenIn(component, value)) {
      const key = `${component} ${c}`;
      const row = table.get(key) ?? {
        component,
        c,
        hrefs: 0,
        https: 0,
        rejected: 0,
        changed: 0,
        appRefused: 0,
        appChanged: 0,
      };
      row.hrefs++;
      if (url.protocol === 'https:') row.https++;
      // Only this character left raw: what fast-uri makes of it alone, against the same text
      // with it escaped too (so scheme rules, such as ws dropping fragments, are not counted).
      const alone = escapedExcept(parts, component, c);
      const outcome = fastUriChanges(joined(alone));
      if (baseline !== undefined) {
        if (outcome === undefined) row.rejected++;
        else if (outcome.includes(component) && !baseline.includes(component)) row.changed++;
      }
      if (app === undefined) row.appRefused++;
      else if (appChanged.includes(component) && !baseline?.includes(component)) row.appChanged++;
      table.set(key, row);
    }
  }
}

const name = (c) =>
  c === '%'
    ? '"%" not before 2 hex digits'
    : `${JSON.stringify(c)} U+${c.codePointAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
const count = (list) => results.filter((r, i) => r !== null && list(cases[i])).length;
console.log(
  `${cases.length} cases (${dataCases.length} from the data, the rest as https or extra), ` +
    `${count(() => true)} parsed by WebKit, ${hrefs.size} distinct hrefs ` +
    `(${[...hrefs.values()].filter((u) => u.protocol === 'https:').length} https)`,
);
console.log(
  `fast-uri rejects ${totals.rejected} of them and changes a component of ${totals.changed} more;` +
    ` the app's parse refuses ${totals.appRefused} and changes a component of ${totals.appChanged}` +
    ` (scheme or host moved: ${totals.appMoved})\n`,
);
console.log(
  'component  character                    hrefs  https  fast-uri: rejects changes  app: refuses changes',
);
const rows = [...table.values()].sort(
  (a, b) => a.component.localeCompare(b.component) || a.c.localeCompare(b.c),
);
const cell = (value, width) => String(value).padStart(width);
for (const row of rows)
  console.log(
    `${row.component.padEnd(10)} ${name(row.c).padEnd(28)} ${cell(row.hrefs, 5)}  ${cell(row.https, 5)}` +
      `  ${cell(row.rejected, 16)} ${cell(row.changed, 7)}  ${cell(row.appRefused, 12)} ${cell(row.appChanged, 7)}`,
  );
const characters = [...new Set(rows.map((row) => row.c))].sort();
console.log(`\nforbidden characters seen: ${characters.map(name).join(', ')}`);
console.log(`\nhrefs the app's parse refuses (${refusedByApp.length}):`);
for (const href of refusedByApp) console.log(`  ${JSON.stringify(href)}`);
console.log(
  `\nhrefs whose path, query or fragment the app's parse changes (${changedByApp.length}):`,
);
for (const line of changedByApp) console.log(`  ${line}`);
if (jsonOut !== undefined)
  writeFileSync(jsonOut, JSON.stringify([...hrefs.values()], null, 1) + '\n', 'utf8');
