// The renderer choice as the Linux host makes it from the environment and /dev/dri. The end-to-end
// suite shows WebKit's part on screen; GTK's part is what lands in the environment, here.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { chooseRenderer, type RendererChoice } from '../../../src/platform/gtk/renderer-choice.js';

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
      const set: [string, string, boolean][] = [];
      const choice = chooseRenderer({
        getenv: (name) => (name === 'GSK_RENDERER' ? renderer : null),
        setenv: (name, value, overwrite) => set.push([name, value, overwrite]),
        driNames: () => dri,
      });
      assert.deepEqual(choice, expected);
      // Never overwriting: a renderer the user set after all stays theirs.
      assert.deepEqual(set, expected.gskRenderer ? [['GSK_RENDERER', 'cairo', false]] : []);
    });
  }
});
