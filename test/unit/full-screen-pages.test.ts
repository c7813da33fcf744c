// A page's full screen: the page above the screen, opened and closed by the engine and the user.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { harness } from './support/controller-harness.js';
import { FakePageStack } from './support/fakes.js';

describe('full screen', () => {
  test('before the web view is embedded a request is refused at once', () => {
    const { engine } = harness();
    let hidden = 0;
    engine.events.fullScreenRequested('video', () => (hidden += 1));
    // The callback is how the engine learns that full screen is over. Without a page stack nothing
    // can show the view, so it must run at once or the page would believe it is still full screen.
    assert.equal(hidden, 1);
  });

  test("after embedding the view opens a page; the engine's exit closes it without echoing back", () => {
    const { controller, engine } = harness();
    const pages = new FakePageStack();
    controller.embed(pages);
    let hidden = 0;
    engine.events.fullScreenRequested('video', () => (hidden += 1));
    assert.deepEqual(
      pages.pages.map((page) => page.view),
      ['video'],
    );
    // The engine began this exit and already knows of it, so the page closes without running the
    // hidden callback. The pop must also stop at the full-screen page and leave the screen below
    // it.
    engine.events.fullScreenExitRequested();
    assert.equal(pages.pages.length, 0);
    assert.equal(pages.screenPagePopped, false);
    assert.equal(hidden, 0);
  });

  test('the first embedding wins; later rebuilds embed again without replacing it', () => {
    const { controller, engine } = harness();
    const first = new FakePageStack();
    const second = new FakePageStack();
    controller.embed(first);
    controller.embed(second);
    // Only the first stack receives the page. Switching stacks on a rebuild could leave an open
    // page on one stack and send its pop to the other.
    engine.events.fullScreenRequested('video', () => undefined);
    assert.equal(first.pages.length, 1);
    assert.equal(second.pages.length, 0);
  });

  test('an exit request with no full-screen page open never pops the screen', () => {
    const { controller, engine } = harness();
    const pages = new FakePageStack();
    controller.embed(pages);
    engine.events.fullScreenExitRequested();
    assert.equal(pages.popCount, 0);
  });

  test('the back action closing the page tells the engine once; a later exit pops nothing', () => {
    const { controller, engine } = harness();
    const pages = new FakePageStack();
    controller.embed(pages);
    let hidden = 0;
    engine.events.fullScreenRequested('video', () => (hidden += 1));
    pages.backOnTopPage();
    // Here the user closed the page, so unlike an engine exit the callback must run.
    assert.equal(hidden, 1, 'the page leaves its own full screen');
    engine.events.fullScreenExitRequested();
    assert.equal(pages.popCount, 0);
    assert.equal(pages.screenPagePopped, false);
    assert.equal(hidden, 1);
  });

  test('two exit requests before the page has finished closing pop it only once', () => {
    const { controller, engine } = harness();
    // With false the stack holds back its close notices until the test runs them, which leaves a
    // gap between the pop and the end of closing.
    const pages = new FakePageStack(false);
    controller.embed(pages);
    engine.events.fullScreenRequested('video', () => undefined);
    engine.events.fullScreenExitRequested();
    engine.events.fullScreenExitRequested();
    // splice(0) empties the list as it hands the notices over, so each one runs once.
    for (const notice of pages.closeNotices.splice(0)) notice();
    engine.events.fullScreenExitRequested();
    assert.equal(pages.popCount, 1);
    assert.equal(pages.screenPagePopped, false);
  });

  test('a page closed by back while another exit is pending keeps the count right', () => {
    const { controller, engine } = harness();
    const pages = new FakePageStack();
    controller.embed(pages);
    engine.events.fullScreenRequested('first', () => undefined);
    engine.events.fullScreenRequested('second', () => undefined);
    pages.backOnTopPage();
    engine.events.fullScreenExitRequested();
    engine.events.fullScreenExitRequested();
    // Back removes "second" and the first exit pops "first". If back had not lowered the count,
    // the second exit would pop again and take the screen itself.
    assert.equal(pages.popCount, 1);
    assert.equal(pages.screenPagePopped, false);
  });
});
