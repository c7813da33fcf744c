// The default network on Android, as ConnectivityManager reports it, reaching the layer's retries.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { firstNetworkRetryMs } from '../../../src/web-view/load-supervision.js';
import { webViewErrors } from '../../../src/android/engine-translation.js';
import { watchDefaultNetwork } from '../../../src/android/network-watch.js';
import { FakeTimers } from '../support/fake-web-engine.js';
import { RecordingLog } from '../support/fakes.js';
import { androidApp } from './fakes/android-app.js';
import { mainLooperHandler, maxRegisteredCallbacks } from './fakes/android-net.js';

const start = 'https://nimbra.app/nimbra/';

/** The start page failed for want of a network; `before` runs first, as the app starts. */
function offline(before: (app: ReturnType<typeof androidApp>) => void = () => undefined) {
  const app = androidApp();
  before(app);
  app.server.route(start, {
    kind: 'error',
    code: webViewErrors.hostLookup,
    description: 'net::ERR_INTERNET_DISCONNECTED',
  });
  app.start(start);
  app.timers.advance(0);
  app.server.routes.delete(start);
  return app;
}

describe('the network coming back', () => {
  test('retries once the network is validated, once however often its capabilities change', () => {
    const app = offline();
    app.connectivity.connect();
    app.timers.advance(0); // the callbacks arrive on the main looper
    assert.equal(app.server.requests.length, 1, 'connected but not through to the internet yet');
    app.server.slow = true; // the retry is still under way while the capabilities keep changing
    app.connectivity.validate();
    assert.equal(app.server.requests.length, 1, 'nothing is reported inside the change');
    app.timers.advance(0);
    app.server.release();
    assert.deepEqual(app.server.requests, [start, start]);
    assert.deepEqual(app.view.history, [start]);
  });

  test('a network lost and found again retries again', () => {
    const app = offline();
    app.connectivity.connect();
    app.server.route(start, {
      kind: 'error',
      code: webViewErrors.hostLookup,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    app.connectivity.validate();
    app.timers.advance(0);
    app.connectivity.lose();
    app.timers.advance(0);
    app.server.routes.delete(start);
    app.connectivity.connect();
    app.connectivity.validate();
    app.timers.advance(0);
    assert.equal(app.server.requests.length, 3);
  });

  test('a default network there before the engine is reported to it after registering returns', () => {
    const app = offline(({ connectivity }) => {
      connectivity.connect();
      connectivity.validate();
    });
    // The registration's first report reached the main looper before the load could fail: no
    // network came back after the failure, so the load waits for its timed retry.
    assert.deepEqual(app.server.requests, [start]);
    app.timers.advance(firstNetworkRetryMs);
    assert.deepEqual(app.server.requests, [start, start]);
    assert.deepEqual(app.log.unhandled, []);
  });

  test('every engine gives its callback back, so replacing engines never exhausts the system', () => {
    const app = offline();
    for (let crash = 0; crash < maxRegisteredCallbacks + 50; crash++) {
      app.view.renderProcessGone(crash % 2 === 0);
      app.timers.advance(60_000);
    }
    assert.equal(app.connectivity.registered.size, 1);
    assert.deepEqual(app.log.unhandled, []);
  });

  test('a registration the system refuses leaves the engine without network reports, not broken', () => {
    const log = new RecordingLog();
    const stop = watchDefaultNetwork(
      {
        registerDefaultNetworkCallback: () => {
          throw new Error('SecurityException: ACCESS_NETWORK_STATE');
        },
        unregisterNetworkCallback: () => assert.fail('never registered'),
      },
      {},
      mainLooperHandler(new FakeTimers()),
      log,
    );
    stop();
    assert.equal(log.unhandled.length, 1);
  });
});
