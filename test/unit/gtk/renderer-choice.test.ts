// The renderer choice as the Linux host makes it from the environment and /dev/dri. The end-to-end
// suite shows WebKit's part on screen; GTK's part is what lands in the environment, here.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  chooseRenderer,
  launchedProgramsEnvironment,
  type RendererChoice,
} from '../../../src/gtk/renderer-choice.js';

type Environment = Record<string, string>;

/** Runs the choice on a copy of `environment`; returns the choice and the environment after. */
function choose(
  environment: Environment,
  dri: string[],
  gtkMinor = 8,
  webKit: readonly [number, number] | null = [2, 50],
) {
  // Copied so that the row's own object stays unchanged and can be compared with the result
  // afterwards.
  const after: Environment = { ...environment };
  const choice = chooseRenderer({
    // Null means unset and an empty string is kept, so the choice itself has to decide that an
    // empty GSK_RENDERER counts as unset.
    getenv: (name) => after[name] ?? null,
    setenv: (name, value, overwrite) => {
      if (overwrite || !(name in after)) after[name] = value;
    },
    // The device names and versions come from the row, so the result does not depend on the
    // machine running the test.
    driNames: () => dri,
    gtkMinorVersion: () => gtkMinor,
    webKitVersion: () => webKit,
  });
  return { choice, after };
}

describe('the renderer choice', () => {
  // The outcome without a usable GPU: GSK draws with cairo on the CPU and WebKit goes without
  // acceleration.
  const cpu: RendererChoice = { gskRenderer: 'cairo', webKitWithoutAcceleration: true };
  // Nothing is forced here, either because a render node exists or because the user named a
  // renderer. This holds for the user's own 'cairo' too: WebKit's flag then stays false even with
  // no GPU.
  const defaults: RendererChoice = { gskRenderer: undefined, webKitWithoutAcceleration: false };
  // A render node is "renderD" followed by a number, at the start of the name: 'renderD129' alone
  // is enough, while 'card0', a bare 'renderD' and 'xrenderD128' are not.
  const rows: [label: string, renderer: string | null, dri: string[], expected: RendererChoice][] =
    [
      ['no /dev/dri, nothing chosen', null, [], cpu],
      ['only a display node (card0), nothing chosen', null, ['card0', 'by-path'], cpu],
      ['an empty GSK_RENDERER counts as unset', '', [], cpu],
      ['a render node', null, ['card0', 'renderD128'], defaults],
      ['a second GPU only', null, ['renderD129'], defaults],
      ['GSK_RENDERER=gl chosen, no GPU', 'gl', [], defaults],
      ['GSK_RENDERER=cairo chosen, no GPU', 'cairo', [], defaults],
      ['a lookalike name', null, ['renderD', 'xrenderD128'], cpu],
    ];
  for (const [label, renderer, dri, expected] of rows) {
    test(label, () => {
      const before: Environment = renderer === null ? {} : { GSK_RENDERER: renderer };
      // Uses the default versions, GTK 4.8 and WebKitGTK 2.50, which is why GDK_DEBUG and the
      // DMA-BUF variable are the ones expected below.
      const { choice, after } = choose(before, dri);
      assert.deepEqual(choice, expected);
      if (expected.gskRenderer) {
        assert.equal(after.GSK_RENDERER, 'cairo');
        assert.equal(after.GDK_DEBUG, 'gl-disable');
        assert.equal(after.WEBKIT_DISABLE_DMABUF_RENDERER, '1');
      } else {
        // The user's renderer, or a GPU: the environment is left exactly as it was.
        assert.deepEqual(after, before);
        // The list belongs to the latest choice. Rows that did set variables run before these, so
        // leftovers from them would show up here.
        assert.deepEqual(launchedProgramsEnvironment(), []);
      }
    });
  }
});

describe('GL off without a GPU: what goes in the environment, and back for launched programs', () => {
  // Each variable the app set was unset before, so launched programs get it removed, which null
  // stands for.
  const all = { GSK_RENDERER: null, GDK_DEBUG: null, WEBKIT_DISABLE_DMABUF_RENDERER: null };
  // The last column holds only what the app changed, with the value from before. For example,
  // GDK_DISABLE goes from 'vulkan:dmabuf' to 'vulkan:dmabuf,gl' for the app and back to
  // 'vulkan:dmabuf' for launched programs, while an untouched GDK_DEBUG is not listed. The major
  // version is compared before the minor: by its minor alone, 3.0 would fall below 2.52 and be
  // taken for the older path.
  const rows: [
    label: string,
    versions: { gtk: number; webKit: readonly [number, number] | null },
    before: Environment,
    set: Environment,
    launched: Record<string, string | null>,
  ][] = [
    [
      'GTK 4.8 and WebKitGTK 2.50, nothing set',
      { gtk: 8, webKit: [2, 50] },
      {},
      { GSK_RENDERER: 'cairo', GDK_DEBUG: 'gl-disable', WEBKIT_DISABLE_DMABUF_RENDERER: '1' },
      all,
    ],
    [
      'GTK 4.16 and later read GDK_DISABLE, and GDK_DEBUG stays as it was',
      { gtk: 18, webKit: [2, 50] },
      { GDK_DEBUG: 'events' },
      {
        GSK_RENDERER: 'cairo',
        GDK_DISABLE: 'gl',
        GDK_DEBUG: 'events',
        WEBKIT_DISABLE_DMABUF_RENDERER: '1',
      },
      { GSK_RENDERER: null, GDK_DISABLE: null, WEBKIT_DISABLE_DMABUF_RENDERER: null },
    ],
    [
      "WebKitGTK 2.52 draws through GTK's GL: both stay",
      { gtk: 18, webKit: [2, 52] },
      { GDK_DEBUG: 'events' },
      { GSK_RENDERER: 'cairo', GDK_DEBUG: 'events' },
      { GSK_RENDERER: null },
    ],
    [
      "2.51, 2.52's development series, is still the older path",
      { gtk: 18, webKit: [2, 51] },
      {},
      { GSK_RENDERER: 'cairo', GDK_DISABLE: 'gl', WEBKIT_DISABLE_DMABUF_RENDERER: '1' },
      { GSK_RENDERER: null, GDK_DISABLE: null, WEBKIT_DISABLE_DMABUF_RENDERER: null },
    ],
    [
      'a later major version counts as later',
      { gtk: 18, webKit: [3, 0] },
      {},
      { GSK_RENDERER: 'cairo' },
      { GSK_RENDERER: null },
    ],
    [
      'GTK 4.15 still reads GDK_DEBUG; without WebKit, GTK alone',
      { gtk: 15, webKit: null },
      {},
      { GSK_RENDERER: 'cairo', GDK_DEBUG: 'gl-disable' },
      { GSK_RENDERER: null, GDK_DEBUG: null },
    ],
    [
      "the user's own keys stay, the app's is added",
      { gtk: 18, webKit: [2, 50] },
      { GDK_DISABLE: 'vulkan:dmabuf', GSK_RENDERER: '' },
      {
        GSK_RENDERER: 'cairo',
        GDK_DISABLE: 'vulkan:dmabuf,gl',
        WEBKIT_DISABLE_DMABUF_RENDERER: '1',
      },
      { GSK_RENDERER: '', GDK_DISABLE: 'vulkan:dmabuf', WEBKIT_DISABLE_DMABUF_RENDERER: null },
    ],
    [
      'a key already there (or "all") is not added again',
      { gtk: 8, webKit: [2, 50] },
      { GDK_DEBUG: 'misc, gl-disable' },
      {
        GSK_RENDERER: 'cairo',
        GDK_DEBUG: 'misc, gl-disable',
        WEBKIT_DISABLE_DMABUF_RENDERER: '1',
      },
      { GSK_RENDERER: null, WEBKIT_DISABLE_DMABUF_RENDERER: null },
    ],
    [
      'WEBKIT_DISABLE_DMABUF_RENDERER the user set, to "0" too, stays theirs',
      { gtk: 18, webKit: [2, 50] },
      { WEBKIT_DISABLE_DMABUF_RENDERER: '0', GDK_DISABLE: 'all' },
      { GSK_RENDERER: 'cairo', GDK_DISABLE: 'all', WEBKIT_DISABLE_DMABUF_RENDERER: '0' },
      { GSK_RENDERER: null },
    ],
  ];
  for (const [label, versions, before, set, launched] of rows) {
    test(label, () => {
      // No device names, and no row names a renderer (one has it empty), so each takes the path
      // without a GPU and only the versions and existing values vary.
      const { after } = choose(before, [], versions.gtk, versions.webKit);
      // The whole environment is compared, so a variable set without need fails the row as much as
      // a missing one.
      assert.deepEqual(after, set);
      // Turned into an object so that the order of the list does not matter. The comparison is
      // strict: null for "unset" and '' for "set but empty" are different answers.
      assert.deepEqual(
        Object.fromEntries(launchedProgramsEnvironment().map(({ name, value }) => [name, value])),
        launched,
      );
    });
  }
});
