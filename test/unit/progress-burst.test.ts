// A burst of 10,000 progress reports: however many arrive, the screen is laid out once per frame
// with the last value, and the web view is neither created nor loaded again. The real engine
// reports progress about every 200 ms at most, so only the frame clock of the screen host can
// be driven this hard; it is counted here with the host's own scheduler, frame by frame.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { progressBarOf } from '../../src/screen/layout.js';
import { FakeWebViewPlatform } from './support/fake-web-engine.js';
import { FakeLauncher, pickerOf } from './support/fakes.js';
import { mountScreen } from './support/screen.js';

const reports = 10_000;

function mount(): ReturnType<typeof mountScreen> & { platform: FakeWebViewPlatform } {
  const platform = new FakeWebViewPlatform();
  const screen = mountScreen({
    webView: platform,
    urlLauncher: new FakeLauncher(),
    filePicker: pickerOf('/tmp/upload.txt'),
  });
  return { ...screen, platform };
}

describe(`${reports} progress reports in a burst`, () => {
  const cases: [label: string, perFrame: number][] = [
    ['all before one frame', reports],
    ['100 frames of 100 reports', 100],
    ['a frame after every 7 reports', 7],
  ];

  for (const [label, perFrame] of cases) {
    test(`${label}: one layout per frame, each with that frame's last value`, () => {
      const { platform, frames, renderer, state } = mount();
      const firstLayouts = renderer.layouts.length;
      const loadsBefore = platform.engine.loads.length;
      const expected: (number | undefined)[] = [];
      for (let i = 1; i <= reports; i++) {
        // Loads of 0..99 % then 100 %, over and over; the burst ends on a finished load.
        const percent = i === reports ? 100 : i % 101;
        platform.engine.events.progressReported(percent);
        assert.ok(frames.pending <= 1, `one frame asked for at most (report ${i})`);
        if (i % perFrame === 0 || i === reports) {
          frames.runFrame();
          expected.push(percent < 100 ? percent / 100 : undefined);
        }
      }
      assert.equal(frames.pending, 0);
      const layouts = renderer.layouts.slice(firstLayouts);
      assert.equal(layouts.length, Math.ceil(reports / perFrame), 'one layout per frame');
      assert.deepEqual(
        layouts.map((layout) => progressBarOf(layout)?.value),
        expected,
        'each frame shows the last value reported before it',
      );
      assert.equal(state.progress, 100);
      assert.equal(platform.engines.length, 1, 'the web view is never created again');
      assert.equal(platform.engine.loads.length, loadsBefore, 'nor loaded again');
      assert.equal(renderer.placeholders.length, 0);
    });
  }
});
