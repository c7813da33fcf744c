// The Linux host's decisions about the canvas under a page: what a probe report must look like, the
// address pattern WebKit matches, and which reports give a page the canvas colour or take it off.
// The end-to-end suite (page-canvas.test.ts) shows what each decision looks like on screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  CanvasMemory,
  type CanvasReport,
  canvasPatternOf,
  canvasReportOf,
  rememberedPages,
} from '../../../src/platform/gtk/canvas-rules.js';

/**
 * The starting point for the tests below, which spread it and change the fields they are about.
 * Unchanged, it describes a page that does get the canvas colour.
 */
const bare: CanvasReport = {
  host: 'example.org',
  path: '/docs/page',
  rootLeftAlone: true,
  bodyUnpainted: true,
  styleless: false,
};

describe('probe reports', () => {
  test('a report of the probe is read back whole', () => {
    assert.deepEqual(canvasReportOf(JSON.stringify(bare)), bare);
  });

  // JSON.stringify leaves out a field whose value is undefined, so the `styleless: undefined` row
  // really lacks the field. The overlong path is 9001 characters, the slash and 9000 letters. All
  // of these give undefined and do not throw.
  const refused: [label: string, text: string][] = [
    ['not JSON', '{url:'],
    ['not an object', '"https://example.org/"'],
    ['null', 'null'],
    ['a missing field', JSON.stringify({ ...bare, styleless: undefined })],
    ['a field of the wrong type', JSON.stringify({ ...bare, rootLeftAlone: 'yes' })],
    ['a path that is not text', JSON.stringify({ ...bare, path: 7 })],
    ['an overlong path', JSON.stringify({ ...bare, path: `/${'a'.repeat(9000)}` })],
  ];
  for (const [label, text] of refused)
    test(`refused: ${label}`, () => assert.equal(canvasReportOf(text), undefined, label));
});

describe('address patterns', () => {
  // What the probe sends: the page's `location.hostname` and `location.pathname`.
  const rows: [label: string, host: string, path: string, pattern: string | undefined][] = [
    ['scheme, host and path', 'example.org', '/a/b', 'https://example.org/a/b'],
    // WebKit compares the path as the page's address has it: "%41" does not match "A".
    ['the path as it is', 'example.org', '/a%41b/%c3%a4', 'https://example.org/a%41b/%c3%a4'],
    ['an IPv6 host', '[::1]', '/x', 'https://[::1]/x'],
    ['a host of an IDN, as WebKit spells it', 'xn--bcher-kva.de', '/', 'https://xn--bcher-kva.de/'],
    ['none for another page than https (no host)', '', '/x', undefined],
    ['none for a host with a port', 'localhost:8443', '/x', undefined],
    ['none for a host not in canonical form', 'Example.org', '/x', undefined],
    ['none for a path WebKit would read as a wildcard', 'example.org', '/a*', undefined],
    ['none for a path with a space', 'example.org', '/a b', undefined],
    ['none for a path that is not absolute', 'example.org', 'a', undefined],
  ];
  // An undefined pattern means the page cannot be named exactly, so no pattern is made at all. A
  // path such as "/a*" would otherwise match other pages of the host too.
  for (const [label, host, path, pattern] of rows)
    test(label, () => assert.equal(canvasPatternOf(host, path), pattern, label));
});

describe('which pages get the canvas colour', () => {
  // The pattern for the host and path of `bare`. The memory lists hold such patterns, not the
  // reports themselves.
  const page = 'https://example.org/docs/page';

  test('a page that leaves root and body alone gets it, once', () => {
    const memory = new CanvasMemory();
    // The result tells which lists changed, not which ones hold the page. The second identical
    // report therefore gives false although the page is still in `checked`.
    assert.deepEqual(memory.take(bare), { checked: true, skipped: false });
    assert.deepEqual(memory.take(bare), { checked: false, skipped: false }, 'no change twice');
    assert.deepEqual(memory.checked, [page]);
  });

  // Each row changes one field of `bare`, which shows that every one of these conditions is enough
  // on its own to withhold the colour.
  const unchanged: [label: string, report: Partial<CanvasReport>][] = [
    ['a page that paints its body', { bodyUnpainted: false }],
    ['a page whose root is its own', { rootLeftAlone: false }],
    ['a page from no https address', { host: '' }],
  ];
  for (const [label, report] of unchanged) {
    test(`${label} does not`, () => {
      const memory = new CanvasMemory();
      assert.deepEqual(memory.take({ ...bare, ...report }), { checked: false, skipped: false });
      assert.deepEqual([memory.checked, memory.skipped], [[], []]);
    });
  }

  test('a page found with a root of its own loses it again', () => {
    const memory = new CanvasMemory();
    // Puts the page into `checked` first. The next report takes it out, which is a change as well,
    // so `checked: true` comes back together with an empty list.
    memory.take(bare);
    assert.deepEqual(memory.take({ ...bare, rootLeftAlone: false }), {
      checked: true,
      skipped: false,
    });
    assert.deepEqual(memory.checked, []);
  });

  test('a styleless page whose root is its own is kept from the styleless rule', () => {
    const memory = new CanvasMemory();
    // The body counts as painted here, so the page could not enter `checked` in any case. What
    // puts it into `skipped` is being styleless while having a root of its own.
    const report = { ...bare, rootLeftAlone: false, bodyUnpainted: false, styleless: true };
    assert.deepEqual(memory.take(report), { checked: false, skipped: true });
    assert.deepEqual(memory.skipped, [page]);
    // Kept from that rule, it reports an unpainted body once its root is left alone again.
    assert.deepEqual(memory.take({ ...bare, styleless: true }), { checked: true, skipped: false });
  });

  test('each list keeps the latest pages only', () => {
    const memory = new CanvasMemory();
    // The bound is inclusive, so one page more than the limit is taken, from "/0" up to
    // `/${rememberedPages}`. The last one pushes out "/0", which leaves "/1" at the front and the
    // newest at the end.
    for (let n = 0; n <= rememberedPages; n++)
      memory.take({ ...bare, host: 'e.org', path: `/${n}` });
    assert.equal(memory.checked.length, rememberedPages);
    assert.equal(memory.checked[0], 'https://e.org/1', 'the oldest went');
    assert.equal(memory.checked.at(-1), `https://e.org/${rememberedPages}`);
  });
});
