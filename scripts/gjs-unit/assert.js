// Stands in for `node:assert/strict` in the GJS unit test bundle: the assertions the bundled
// tests use, with Node's strict semantics (Object.is for values; for deepEqual the same
// prototype, the same own enumerable keys, and deep-equal values).

export class AssertionError extends Error {
  constructor(message, actual, expected) {
    super(message);
    this.name = 'AssertionError';
    this.actual = actual;
    this.expected = expected;
  }
}

/**
 * An Error given as the message is thrown as it is, in place of an AssertionError; the fallback is
 * used only for a null or undefined message, so an empty string is kept.
 */
function fail(message, fallback, actual, expected) {
  if (message instanceof Error) throw message;
  throw new AssertionError(message ?? fallback, actual, expected);
}

function show(value) {
  try {
    // JSON.stringify gives undefined for undefined, a function or a symbol, and String() then
    // names the value.
    return typeof value === 'string'
      ? JSON.stringify(value)
      : String(JSON.stringify(value) ?? value);
  } catch {
    // JSON.stringify throws on a cyclic object or a BigInt; a failure report must not fail on that
    // itself.
    return String(value);
  }
}

function isDeepEqual(actual, expected, seen) {
  // NaN equals NaN here, while 0 and -0 differ.
  if (Object.is(actual, expected)) return true;
  if (typeof actual !== 'object' || typeof expected !== 'object') return false;
  // typeof null is 'object', and Object.getPrototypeOf below would throw on it.
  if (actual === null || expected === null) return false;
  if (Object.getPrototypeOf(actual) !== Object.getPrototypeOf(expected)) return false;
  // A pair already met counts as equal, which ends the recursion on cyclic values. This hides no
  // mismatch: one false anywhere makes the whole comparison false.
  const pair = seen.get(actual);
  if (pair === expected) return true;
  seen.set(actual, expected);
  if (actual instanceof Date) return actual.getTime() === expected.getTime();
  if (actual instanceof RegExp) return String(actual) === String(expected);
  if (actual instanceof Map || actual instanceof Set) {
    if (actual.size !== expected.size) return false;
    // A Set's entries() yields [value, value] pairs, so one path serves both Map and Set.
    const left = [...actual.entries()];
    const right = [...expected.entries()];
    return left.every((entry, index) => isDeepEqual(entry, right[index], seen));
  }
  // Object.keys skips holes: without the length check, new Array(1) would equal [].
  if (Array.isArray(actual) && actual.length !== expected.length) return false;
  const keys = Object.keys(actual);
  const otherKeys = Object.keys(expected);
  if (keys.length !== otherKeys.length) return false;
  // The own-key test tells { a: undefined } from { b: undefined }, whose key counts and looked-up
  // values agree.
  return keys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(expected, key) &&
      isDeepEqual(actual[key], expected[key], seen),
  );
}

function ok(value, message) {
  if (!value) fail(message, `expected a truthy value, got ${show(value)}`, value, true);
}

const assert = Object.assign(ok, {
  AssertionError,
  ok,
  equal(actual, expected, message) {
    if (!Object.is(actual, expected))
      fail(message, `${show(actual)} !== ${show(expected)}`, actual, expected);
  },
  notEqual(actual, expected, message) {
    if (Object.is(actual, expected))
      fail(message, `expected a value other than ${show(expected)}`, actual, expected);
  },
  deepEqual(actual, expected, message) {
    if (!isDeepEqual(actual, expected, new Map()))
      fail(
        message,
        `values are not deeply equal: ${show(actual)} vs ${show(expected)}`,
        actual,
        expected,
      );
  },
  notDeepEqual(actual, expected, message) {
    if (isDeepEqual(actual, expected, new Map()))
      fail(message, `expected values that differ: ${show(actual)}`, actual, expected);
  },
  match(text, pattern, message) {
    if (typeof text !== 'string' || !pattern.test(text))
      fail(message, `${show(text)} does not match ${String(pattern)}`, text, pattern);
  },
  fail(message) {
    // Calls the module's fail function, not this method: a shorthand method's name is not in scope
    // in its body.
    fail(message, 'failed');
  },
});
assert.strict = assert;

export default assert;
