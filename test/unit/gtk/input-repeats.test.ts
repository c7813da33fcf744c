// Which presses continue the user action before them (src/gtk/input-repeats.ts), without GTK.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { InputRepeats, keyRepeatWithinMs, type Press } from '../../../src/gtk/input-repeats.js';

// GTK's defaults (gtk-double-click-time 400 ms, gtk-double-click-distance 5 px).
const multiPress = { timeMs: 400, distancePx: 5 };

/**
 * Place and button default to the same values, so a row that gives only times is decided by time
 * alone.
 */
const button = (time: number, x = 100, y = 100, code = 1): Press => ({
  kind: 'button',
  code,
  time,
  x,
  y,
});
const touch = (time: number, x = 100, y = 100): Press => ({ kind: 'touch', code: 0, time, x, y });
/**
 * The position is always 0, 0; only the key code and the time tell key presses apart.
 */
const key = (time: number, code = 36): Press => ({ kind: 'key', code, time, x: 0, y: 0 });

type Step = Press | { release: number } | 'focus lost' | 'new document';

/** Runs `steps` and returns, for each press, whether it continued the action before it. */
function run(steps: readonly Step[]): boolean[] {
  // A new instance for each run, so no held key or earlier click carries over from one row to the
  // next.
  const repeats = new InputRepeats(() => multiPress);
  const answers: boolean[] = [];
  for (const step of steps) {
    // The two string steps are handled first because the "in" operator below throws a TypeError on
    // a string.
    if (step === 'focus lost') repeats.keysLost();
    else if (step === 'new document') repeats.documentChanged();
    else if ('release' in step) repeats.keyReleased(step.release);
    else answers.push(repeats.pressed(step));
  }
  return answers;
}

describe('presses that continue the action before them', () => {
  // The answers hold one entry per press, not per step: a key, its release and the key again give
  // two. Limits are inclusive: clicks 400 ms apart continue, 401 ms do not. Six pixels sideways is
  // too far, while a tap moved by 3 and 2 still counts. Held keys follow their own limit, so a
  // repeat after 500 ms continues although a click would not. A new document breaks the chain even
  // without a release, and the next repeat starts a new one.
  const rows: [label: string, steps: Step[], continues: boolean[]][] = [
    ['a single click', [button(1000)], [false]],
    ['a double click', [button(1000), button(1150)], [false, true]],
    ['a triple click', [button(1000), button(1150), button(1300)], [false, true, true]],
    ['two clicks further apart than a double click', [button(1000), button(1401)], [false, false]],
    ['at the double-click time', [button(1000), button(1400)], [false, true]],
    ['a second click elsewhere', [button(1000), button(1100, 106, 100)], [false, false]],
    [
      'a second click with another button',
      [button(1000), button(1100, 100, 100, 3)],
      [false, false],
    ],
    ['a click, then a tap at once', [button(1000), touch(1100)], [false, false]],
    [
      'a click, a new document, a quick click there',
      [button(1000), 'new document', button(1150)],
      [false, false],
    ],
    [
      'a held key across a new document',
      [key(1000), 'new document', key(1530), key(1560)],
      [false, false, true],
    ],
    ['a double tap', [touch(1000), touch(1200, 103, 98)], [false, true]],
    ['a clock going backwards', [button(5000), button(1000)], [false, false]],
    ['a key pressed twice', [key(1000), { release: 36 }, key(1100)], [false, false]],
    [
      'a held key repeating',
      [key(1000), key(1500), key(1530), key(1560)],
      [false, true, true, true],
    ],
    ['another key while one is held', [key(1000), key(1100, 37)], [false, false]],
    [
      'a held key whose release went elsewhere, pressed again much later',
      [key(1000), key(1000 + keyRepeatWithinMs + 1)],
      [false, false],
    ],
    [
      'a held key after the view lost the focus',
      [key(1000), 'focus lost', key(1100)],
      [false, false],
    ],
    ['keys and clicks apart', [button(1000), key(1100), button(1200)], [false, false, true]],
  ];
  for (const [label, steps, continues] of rows) {
    test(label, () => assert.deepEqual(run(steps), continues));
  }
});
