// The renderer choice as the Linux host makes it from the environment and /dev/dri. The end-to-end
// suite shows WebKit's part on screen; GTK's part is what lands in the environment, here.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  chooseRenderer,
  launchedProgramsEnvironment,
  type RendererChoice,
} from '../../../src/platform/gtk/renderer-choice.js';

type Environment = Record<string, string>;

/** Runs the choice on a copy of `environment`; returns the choice and the environment after. */
function choose(environment: Environment, dri: string[], gtkMinor = 8) {
  const after: Environment = { ...environment };
  const choice = chooseRenderer({
    getenv: (name) => after[name] ?? null,
    setenv: (name, value, overwrite) => {
      if (overwrite || !(name in after)) after[name] = value;
    },
    driNames: () => dri,
    gtkMinorVersion: () => gtkMinor,
  });
  return { choice, after };
}

describe('the renderer choice', () => {
  const cpu: RendererChoice = { gskRenderer: 'cairo', webKitWithoutAcceleration: true };
  const defaults: RendererChoice = { gskRenderer: undefined, webKitWithoutAcceleration: false };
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
      const { choice, after } = choose(before, dri);
      assert.deepEqual(choice, expected);
      if (expected.gskRenderer) {
        assert.equal(after.GSK_RENDERER, 'cairo');
        assert.equal(after.GDK_DEBUG, 'gl-disable');
        assert.equal(after.WEBKIT_DISABLE_DMABUF_RENDERER, '1');
      } else {
        // The user's renderer, or a GPU: the environment is left exactly as it was.
        assert.deepEqual(after, before);
        assert.deepEqual(launchedProgramsEnvironment(), []);
      }
    });
  }
});

describe('GL off without a GPU: what goes in the environment, and back for launched programs', () => {
  const rows: [
    label: string,
    gtkMinor: number,
    before: Environment,
    set: Environment,
    launched: Record<string, string | null>,
  ][] = [
    [
      'GTK 4.8, nothing set',
      8,
      {},
      { GSK_RENDERER: 'cairo', GDK_DEBUG: 'gl-disable', WEBKIT_DISABLE_DMABUF_RENDERER: '1' },
      { GSK_RENDERER: null, GDK_DEBUG: null, WEBKIT_DISABLE_DMABUF_RENDERER: null },
    ],
    [
      'GTK 4.16 and later use GDK_DISABLE, and leave GDK_DEBUG alone',
      18,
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
      'GTK 4.15 still uses GDK_DEBUG',
      15,
      {},
      { GSK_RENDERER: 'cairo', GDK_DEBUG: 'gl-disable', WEBKIT_DISABLE_DMABUF_RENDERER: '1' },
      { GSK_RENDERER: null, GDK_DEBUG: null, WEBKIT_DISABLE_DMABUF_RENDERER: null },
    ],
    [
      "the user's own keys stay, the app's is added",
      18,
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
      8,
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
      18,
      { WEBKIT_DISABLE_DMABUF_RENDERER: '0', GDK_DISABLE: 'all' },
      { GSK_RENDERER: 'cairo', GDK_DISABLE: 'all', WEBKIT_DISABLE_DMABUF_RENDERER: '0' },
      { GSK_RENDERER: null },
    ],
  ];
  for (const [label, gtkMinor, before, set, launched] of rows) {
    test(label, () => {
      const { after } = choose(before, [], gtkMinor);
      assert.deepEqual(after, set);
      assert.deepEqual(
        Object.fromEntries(launchedProgramsEnvironment().map(({ name, value }) => [name, value])),
        launched,
      );
    });
  }
});
