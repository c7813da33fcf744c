// Which swipes go back and which stay the page's (src/gtk/swipe-rules.ts), without GTK.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  edgeSwipe,
  type Motion,
  type ScrollSample,
  type SwipeVerdict,
  swipeRules,
  touchpadSwipe,
  TouchpadSwipes,
} from '../../../src/gtk/swipe-rules.js';

const { distancePx, slopPx, edgePx } = swipeRules;

describe('a touchpad swipe (summed deltas; negative dx is fingers to the right)', () => {
  const rows: [label: string, motion: Motion, verdict: SwipeVerdict][] = [
    ['nothing yet', { dx: 0, dy: 0 }, 'pending'],
    ['within the slop, any way', { dx: slopPx - 1, dy: -(slopPx - 1) }, 'pending'],
    ['short, the back way', { dx: -(distancePx - 1), dy: 0 }, 'pending'],
    ['at the threshold, the back way', { dx: -distancePx, dy: 0 }, 'back'],
    ['long, the back way, a little down', { dx: -200, dy: 30 }, 'back'],
    ['vertical', { dx: 0, dy: 200 }, 'page'],
    ['vertical, a little across', { dx: -20, dy: 200 }, 'page'],
    ['diagonal', { dx: -150, dy: 100 }, 'page'],
    ['just horizontal enough', { dx: -200, dy: 100 }, 'back'],
    ['right to left (the forward way)', { dx: 200, dy: 0 }, 'page'],
    ['not a number', { dx: Number.NaN, dy: 0 }, 'page'],
    ['infinite', { dx: -Infinity, dy: 0 }, 'page'],
  ];
  for (const [label, motion, verdict] of rows) {
    test(label, () => assert.equal(touchpadSwipe(motion), verdict));
  }
});

describe('a touch swipe from the left edge (x from the page area, dx to the right)', () => {
  const rows: [label: string, startX: number, offset: Motion, verdict: SwipeVerdict][] = [
    ['from the edge, to the right, far enough', 2, { dx: distancePx, dy: 0 }, 'back'],
    ['on the edge band, to the right', edgePx, { dx: 150, dy: 20 }, 'back'],
    ['from the edge, short', 2, { dx: distancePx - 1, dy: 0 }, 'pending'],
    ['from the edge, not moved yet', 0, { dx: 0, dy: 0 }, 'pending'],
    ['just past the edge band', edgePx + 1, { dx: 200, dy: 0 }, 'page'],
    ['from the middle of the page', 300, { dx: 200, dy: 0 }, 'page'],
    ['from the edge, vertical', 2, { dx: 5, dy: 200 }, 'page'],
    ['from the edge, diagonal', 2, { dx: 120, dy: 100 }, 'page'],
    ['from the edge, to the left', 2, { dx: -150, dy: 0 }, 'page'],
    ['outside the area', -5, { dx: 200, dy: 0 }, 'page'],
    ['not a number', Number.NaN, { dx: 200, dy: 0 }, 'page'],
  ];
  for (const [label, x, offset, verdict] of rows) {
    test(label, () => assert.equal(edgeSwipe({ x, y: 300 }, offset), verdict));
  }
});

/**
 * A touchpad swipe as the page area sees it. This fake stands for WebKitGTK's documented wheel
 * propagation (WebKitWebViewBase: an event the page did not handle is put back into GDK's queue
 * with `gdk_display_put_event`, so the widgets around the view see it a second time), in order:
 * each `[dx, dy, left]` is one event, seen on its way to the page and, when `left`, again after
 * the page answered; the last one is the stop.
 */
function swipe(events: readonly (readonly [number, number, boolean])[], times = 1): number {
  let backs = 0;
  const swipes = new TouchpadSwipes(() => backs++);
  let time = 1;
  for (let repeat = 0; repeat < times; repeat++) {
    const samples: [ScrollSample, boolean][] = [
      ...events.map(([dx, dy, left]): [ScrollSample, boolean] => [
        { key: `${(time += 10)} ${dx} ${dy}`, time, dx, dy, stop: false },
        left,
      ]),
      [{ key: `${(time += 10)} stop`, time, dx: 0, dy: 0, stop: true }, true],
    ];
    time += 1000;
    for (const [sample] of samples) swipes.event(sample);
    for (const [sample, left] of samples) if (left) swipes.event(sample);
  }
  return backs;
}

const across = (count: number, dx: number, left = true): [number, number, boolean][] =>
  Array.from({ length: count }, () => [dx, 0, left] as [number, number, boolean]);

describe('touchpad swipes and the page', () => {
  const rows: [label: string, events: [number, number, boolean][], backs: number][] = [
    ['the page left every event: one back action', across(8, -24), 1],
    ['short of the threshold: none', across(3, -24), 0],
    ['vertical, left by the page: none', Array.from({ length: 8 }, () => [0, 24, true]), 0],
    ['the page scrolled all of it: none', across(8, -24, false), 0],
    [
      'the page scrolled its first events, then hit its edge: stays the page’s',
      [...across(2, -24, false), ...across(8, -24)],
      0,
    ],
    [
      'the page left the start, then scrolled: none',
      [...across(2, -24), ...across(8, -24, false)],
      0,
    ],
    ['a long swipe goes back once', across(40, -24), 1],
  ];
  for (const [label, events, backs] of rows) {
    test(label, () => assert.equal(swipe(events), backs));
  }

  test('each swipe goes back once', () => assert.equal(swipe(across(8, -24), 3), 3));

  test('an event passed on twice counts once, and the swipe goes on', () => {
    let backs = 0;
    const swipes = new TouchpadSwipes(() => backs++);
    // WebKit tells the page of a swipe's start and of its first motion with the same event.
    const first: ScrollSample = { key: '1 -60', time: 1, dx: -60, dy: 0, stop: false };
    const second: ScrollSample = { key: '2 -40', time: 11, dx: -40, dy: 0, stop: false };
    swipes.event(first);
    swipes.event(second);
    swipes.event(first);
    swipes.event(first);
    assert.equal(backs, 0, '60 px, not 120');
    swipes.event(second);
    assert.equal(backs, 1, 'then 100 px');
  });

  test('an answer for a swipe that ended counts for that swipe only', () => {
    let backs = 0;
    const swipes = new TouchpadSwipes(() => backs++);
    const old: ScrollSample = { key: '1 -90', time: 1, dx: -90, dy: 0, stop: false };
    swipes.event(old);
    swipes.event({ key: '2 stop', time: 11, dx: 0, dy: 0, stop: true });
    const next: ScrollSample = { key: '3 -90', time: 21, dx: -90, dy: 0, stop: false };
    swipes.event(next);
    swipes.event(old);
    swipes.event(next);
    assert.equal(backs, 0, 'two swipes of 90 px are not one of 180');
  });
  /** Sends each sample to the page and has the page leave it, in that order. */
  function leftByThePage(samples: readonly ScrollSample[]): number {
    let backs = 0;
    const swipes = new TouchpadSwipes(() => backs++);
    for (const sample of samples) swipes.event(sample);
    for (const sample of samples) swipes.event(sample);
    return backs;
  }

  const moving = (time: number, dx: number, dy: number): ScrollSample => ({
    key: `${time} ${dx} ${dy}`,
    time,
    dx,
    dy,
    stop: false,
  });

  test('a pause with no stop between starts a new swipe (GTK merged the stop away)', () => {
    const vertical = [10, 20, 30].map((time) => moving(time, 0, 48));
    // The vertical scroll's last motion, its stop and the swipe's first motion, as one event.
    const merged = moving(1040, -24, 48);
    const across = [1050, 1060, 1070, 1080].map((time) => moving(time, -24, 0));
    assert.equal(leftByThePage([...vertical, merged, ...across]), 1);
  });

  test('without a pause, a vertical scroll that turns sideways is still the page’s', () => {
    const vertical = [10, 20, 30].map((time) => moving(time, 0, 48));
    const across = [40, 50, 60, 70, 80].map((time) => moving(time, -48, 0));
    assert.equal(leftByThePage([...vertical, ...across]), 0);
  });
});

describe('touchpad swipes and what the page scrolls under the pointer', () => {
  /** One swipe of 8 × 24 px the back way, all left by the page, with the page's answer given
   *  before the swipe's events or after them. */
  async function withAnswer(
    answer: 'scrolls' | 'free' | 'fails',
    when: 'before' | 'after',
  ): Promise<{ backs: number; asked: number }> {
    let backs = 0;
    let asked = 0;
    let settle: (scrolls: boolean) => void = () => {};
    let fail: () => void = () => {};
    const swipes = new TouchpadSwipes(
      () => backs++,
      () => {
        asked++;
        return new Promise<boolean>((resolve, reject) => {
          settle = resolve;
          fail = () => reject(new Error('no page'));
        });
      },
    );
    const give = async (): Promise<void> => {
      if (answer === 'fails') fail();
      else settle(answer === 'scrolls');
      await Promise.resolve();
      await Promise.resolve();
    };
    const samples = across(8, -24).map(([dx], index): ScrollSample => {
      const time = 10 + index * 10;
      return { key: `${time} ${dx}`, time, dx, dy: 0, stop: false };
    });
    swipes.event(samples[0] as ScrollSample);
    if (when === 'before') await give();
    for (const sample of samples.slice(1)) swipes.event(sample);
    for (const sample of samples) swipes.event(sample);
    if (when === 'after') {
      assert.equal(backs, 0, 'nothing before the page answers');
      await give();
    }
    return { backs, asked };
  }

  const rows: [label: string, answer: 'scrolls' | 'free' | 'fails', backs: number][] = [
    ['a strip under the pointer that can scroll the back way: the page’s', 'scrolls', 0],
    ['nothing there scrolls the back way: back', 'free', 1],
    ['a page that cannot be asked: back', 'fails', 1],
  ];
  for (const [label, answer, backs] of rows)
    for (const when of ['before', 'after'] as const)
      test(`${label} (answered ${when} the threshold)`, async () => {
        assert.deepEqual(await withAnswer(answer, when), { backs, asked: 1 });
      });
});
