// Stands in for `node:test` in the GJS unit test bundle: the part the bundled tests use
// (`describe` and `test`, each with an optional `{ skip }`), run in order, one at a time, as
// Node's runner does, with a TAP-like report and a closing "N passed, N failed" line.
import GLib from 'gi://GLib';
import System from 'system';

// GJS 1.74 has setTimeout but not setImmediate, which the tests' settle() uses: a zero timeout
// runs after the pending promise jobs just the same.
if (typeof globalThis.setImmediate !== 'function') {
  globalThis.setImmediate = (callback, ...args) => setTimeout(() => callback(...args), 0);
}

const root = { name: '', children: [], skip: false };
let current = root;

function split(options, fn) {
  return typeof options === 'function' ? [{}, options] : [options ?? {}, fn];
}

export function describe(name, options, fn) {
  const [settings, body] = split(options, fn);
  const suite = { name, children: [], skip: settings.skip ?? false };
  current.children.push(suite);
  const parent = current;
  current = suite;
  try {
    const result = body?.();
    if (result && typeof result.then === 'function')
      throw new Error(`describe("${name}") returned a promise: the shim collects tests at once`);
  } finally {
    current = parent;
  }
}

export function test(name, options, fn) {
  const [settings, body] = split(options, fn);
  current.children.push({ name, fn: body, skip: settings.skip ?? false });
}

export const it = test;
export const suite = describe;

const counts = { passed: 0, failed: 0, skipped: 0 };
let number = 0;

function skipReason(skip) {
  return skip === true ? 'skipped' : skip;
}

function countTests(node) {
  return node.fn !== undefined
    ? 1
    : node.children.reduce((sum, child) => sum + countTests(child), 0);
}

function describeError(error) {
  if (error instanceof Error) {
    const lines = [`${error.name}: ${error.message}`];
    if ('expected' in error || 'actual' in error) {
      lines.push(
        `expected: ${safeString(error.expected)}`,
        `actual:   ${safeString(error.actual)}`,
      );
    }
    if (error.stack) lines.push(error.stack.trim());
    return lines.join('\n');
  }
  return `thrown: ${safeString(error)}`;
}

function safeString(value) {
  try {
    return typeof value === 'string'
      ? JSON.stringify(value)
      : (JSON.stringify(value) ?? String(value));
  } catch {
    return String(value);
  }
}

async function runNode(node, path) {
  for (const child of node.children) {
    const name = [...path, child.name].join(' > ');
    const reason = skipReason(child.skip);
    if (reason) {
      const skipped = countTests(child);
      counts.skipped += skipped;
      number += skipped;
      print(`ok ${number} - ${name} # SKIP ${reason}`);
      continue;
    }
    if (child.fn === undefined) {
      await runNode(child, [...path, child.name]);
      continue;
    }
    number++;
    try {
      await child.fn({ name: child.name });
      counts.passed++;
      print(`ok ${number} - ${name}`);
    } catch (error) {
      counts.failed++;
      print(`not ok ${number} - ${name}`);
      for (const line of describeError(error).split('\n')) print(`  # ${line}`);
    }
  }
}

/**
 * Runs every registered test inside a GLib main loop (GJS's timers need one), then exits with 1
 * if any failed. The loop is started at the top level, never after an await.
 */
export function runRegisteredTests(label, timeoutSeconds) {
  const loop = GLib.MainLoop.new(null, false);
  let status = 1;
  GLib.timeout_add_seconds(GLib.PRIORITY_DEFAULT, timeoutSeconds, () => {
    print(`Bail out! the tests did not finish within ${timeoutSeconds} s`);
    loop.quit();
    return GLib.SOURCE_REMOVE;
  });
  runNode(root, [])
    .then(() => {
      print(`# ${label}: ${countTests(root)} tests`);
      const skipped = counts.skipped > 0 ? `, ${counts.skipped} skipped` : '';
      print(`${label}: ${counts.passed} passed, ${counts.failed} failed${skipped}`);
      status = counts.failed > 0 ? 1 : 0;
    })
    .catch((error) => {
      print(`Bail out! ${describeError(error)}`);
    })
    .finally(() => loop.quit());
  loop.run();
  System.exit(status);
}
