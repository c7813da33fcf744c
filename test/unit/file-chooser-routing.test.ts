// A page's file chooser: what reaches the screen's handler and what the page gets back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { settle } from './support/async.js';
import { harness } from './support/controller-harness.js';
import { FakeFileChooserReply } from './support/fake-web-engine.js';

describe('file chooser', () => {
  test('before a handler is installed the page gets no files', () => {
    const { engine } = harness();
    const reply = new FakeFileChooserReply();
    // Nothing is awaited between the event and the assertion, so with no handler installed the
    // empty answer has to be given before the event callback returns.
    engine.events.fileChooserOpened({ mode: 'open', acceptTypes: [] }, reply);
    assert.deepEqual(reply.answers, [{ selected: [] }]);
  });

  for (const mode of ['open', 'openMultiple', 'save'] as const) {
    test(`mode ${mode} reaches the handler, and its answer reaches the page unchanged`, async () => {
      const { controller, engine } = harness();
      const seen: unknown[] = [];
      await controller.setFileChooserHandler((request) => {
        seen.push(request);
        // The list is out of alphabetical order and names one file twice, so sorting or
        // de-duplicating anywhere between handler and page would fail the comparison below.
        return Promise.resolve(['file:///tmp/b', 'file:///tmp/a', 'file:///tmp/b']);
      });
      const reply = new FakeFileChooserReply();
      engine.events.fileChooserOpened({ mode, acceptTypes: ['image/*'] }, reply);
      await settle();
      assert.deepEqual(seen, [{ mode, acceptTypes: ['image/*'] }]);
      assert.deepEqual(reply.answers, [
        { selected: ['file:///tmp/b', 'file:///tmp/a', 'file:///tmp/b'] },
      ]);
    });
  }

  // Near misses for a mode lookup: "OPEN" differs from a known mode only in case, and "toString"
  // is a name plain objects inherit, so looking modes up by bare property access would find a
  // value for it.
  for (const mode of ['openFolder', '3', '', 'OPEN', 'toString']) {
    test(`unknown mode ${JSON.stringify(mode)} is refused without calling the handler`, async () => {
      const { controller, engine } = harness();
      let called = false;
      await controller.setFileChooserHandler(() => {
        called = true;
        return Promise.resolve([]);
      });
      const reply = new FakeFileChooserReply();
      engine.events.fileChooserOpened({ mode, acceptTypes: [] }, reply);
      await settle();
      assert.equal(called, false);
      assert.equal(reply.answers.length, 1);
      // A refusal is a different kind of answer from `{ selected: [] }`, which is what the page
      // gets when no handler is installed.
      assert.ok('refused' in (reply.answers[0] ?? {}), 'the engine gets an error, not a list');
    });
  }

  test('absent accepted types are dropped, the rest keep their order', async () => {
    const { controller, engine } = harness();
    const seen: (readonly string[])[] = [];
    await controller.setFileChooserHandler((request) => {
      seen.push(request.acceptTypes);
      return Promise.resolve([]);
    });
    engine.events.fileChooserOpened(
      { mode: 'openMultiple', acceptTypes: [null, '.pdf', undefined, 'image/*', '', null] },
      new FakeFileChooserReply(),
    );
    // Of six entries the two nulls and the undefined go, while the empty string stays because it
    // is present. There is no settle() before this check, so the handler must be called during the
    // event itself.
    assert.deepEqual(seen, [['.pdf', 'image/*', '']]);
  });

  const failing: [string, () => Promise<readonly string[]>][] = [
    ['rejects', () => Promise.reject(new Error('picker bridge broke'))],
    [
      'throws',
      () => {
        // This throws before any promise exists, so a catch on the returned promise alone would
        // not see it.
        throw new Error('handler threw');
      },
    ],
  ];
  for (const [label, handler] of failing) {
    test(`a handler that ${label} still answers the page with no files`, async () => {
      const { controller, engine, log } = harness();
      await controller.setFileChooserHandler(handler);
      const reply = new FakeFileChooserReply();
      engine.events.fileChooserOpened({ mode: 'open', acceptTypes: [] }, reply);
      await settle();
      assert.deepEqual(reply.answers, [{ selected: [] }]);
      // The page sees an ordinary empty choice, so the log entry is the remaining trace of the
      // failure, and it must appear exactly once.
      assert.equal(log.unhandled.length, 1);
    });
  }
});
