// The web view layer's own part: creating the view with its settings, its commands, and the
// progress reports it hands on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  getRequest,
  WebViewController,
  webViewSettings,
} from '../../src/web-view/web-view-controller.js';
import { parseUri, tryParseUri } from '../../src/uri.js';
import { harness } from './support/controller-harness.js';
import { RecordingLog } from './support/fakes.js';

// The harness supplies a controller wired to a recording engine, so these tests check the order
// and arguments of engine commands without a real web view.
describe('creating the web view', () => {
  test('applies the settings in table order, then connects, and loads nothing', () => {
    const { engine } = harness({ listener: false });
    // Nothing has been commanded yet, so the log holds only what creation did. The deep comparison
    // covers the whole list: a swapped setting, a late setting after connect or an early load
    // would each fail it.
    assert.deepEqual(engine.calls, [
      { command: 'applySetting', key: 'webStorage', value: true },
      { command: 'applySetting', key: 'scriptsOpenWindowsAutomatically', value: true },
      { command: 'applySetting', key: 'multipleWindows', value: true },
      { command: 'applySetting', key: 'overviewMode', value: true },
      { command: 'applySetting', key: 'wideViewport', value: false },
      { command: 'applySetting', key: 'zoomButtons', value: false },
      { command: 'applySetting', key: 'builtInZoom', value: true },
      { command: 'connect' },
    ]);
    // Ties the table's size to the seven applySetting entries above; adding a setting means
    // updating both.
    assert.equal(webViewSettings.length, 7);
  });

  test('throws when no web view implementation is registered', () => {
    assert.throws(() => WebViewController.create(undefined, new RecordingLog()), Error);
  });

  test('script mode and background colour reach the engine', async () => {
    const { controller, engine } = harness();
    await controller.setScriptMode('unrestricted');
    await controller.setBackgroundColor(0xff061522);
    await controller.setScriptMode('disabled');
    // Taking the last three calls skips those made during creation. The colour must arrive as the
    // unsigned 4278588706; a signed 32-bit conversion would turn it into -16378590 and fail here.
    assert.deepEqual(engine.calls.slice(-3), [
      { command: 'setScriptsEnabled', enabled: true },
      { command: 'setBackgroundColor', argb: 0xff061522 },
      { command: 'setScriptsEnabled', enabled: false },
    ]);
  });

  test('an engine command that throws becomes a rejection, not an exception', async () => {
    const { controller, engine } = harness();
    engine.setBackgroundColor = () => {
      throw new Error('view destroyed');
    };
    // A synchronous throw would escape while this argument is being evaluated, before
    // assert.rejects has a promise to inspect, and the test would fail.
    await assert.rejects(controller.setBackgroundColor(1), /view destroyed/);
  });
});

describe('progress', () => {
  test('every report reaches the listener unchanged and in order', () => {
    const { engine, progress } = harness();
    // The values include a repeat, a fraction, a drop and numbers outside 0 to 100, so removing
    // duplicates, rounding, sorting or clamping on the way would show up.
    for (const value of [0, 10, 10, 99.5, 150, -5, 100]) engine.events.progressReported(value);
    assert.deepEqual(progress, [0, 10, 10, 99.5, 150, -5, 100]);
  });

  test('with no listener a report is dropped without error', () => {
    const { engine } = harness({ listener: false });
    assert.doesNotThrow(() => engine.events.progressReported(50));
  });
});

describe('commands', () => {
  test('a URI without a scheme is refused with a TypeError before reaching the engine', async () => {
    const { controller, engine } = harness();
    const relative = tryParseUri('/nimbra/');
    // Parsing must succeed first, so that the TypeError below comes from loadRequest and not from
    // a missing URI.
    assert.ok(relative);
    await assert.rejects(controller.loadRequest(getRequest(relative)), TypeError);
    // A rejection alone could also follow a load already started; the empty list rules that out.
    assert.deepEqual(engine.loads, []);
  });

  test('load sends a GET of the text form with no extra headers by default', async () => {
    const { controller, engine } = harness();
    const request = getRequest(parseUri('https://nimbra.app/nimbra/'));
    assert.equal(request.method, 'GET');
    await controller.loadRequest(request);
    assert.deepEqual(engine.loads, [{ url: 'https://nimbra.app/nimbra/', headers: {} }]);
  });

  test('history commands that throw in the engine reject instead', async () => {
    const { controller, engine } = harness();
    engine.canGoBack = () => {
      throw new Error('gone');
    };
    engine.goBack = () => {
      throw new Error('gone');
    };
    // Matching the message shows that the engine's own error text survives in the rejection.
    await assert.rejects(controller.canGoBack(), /gone/);
    await assert.rejects(controller.goBack(), /gone/);
  });
});
