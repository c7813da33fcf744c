// A main-frame load that fails on Android: what the failure means for a retry, what counts as the
// page on screen, and whether the engine's error page can be read on the app's dark background.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type LoadFailureCause } from '../../../src/ports/web-engine.js';
import {
  javaColorInt,
  loadFailureCauseOf,
  webViewErrors,
} from '../../../src/android/engine-translation.js';
import { kBackgroundColor } from '../../../src/theme.js';
import { androidApp } from './fakes/android-app.js';
import { errorPageTextColor } from './fakes/chromium.js';
import { resourceRequest } from './fakes/android-webkit.js';

/**
 * Follows a failed load from the engine's error code and description to what the app does about
 * it. The table checks loadFailureCauseOf on its own. The other groups run the fake app, where a
 * network failure is retried on the same view and any other failure leaves the error page in
 * place. A server route makes a load fail until it is deleted, and advancing the fake timers
 * drives both loads and retries. The view's background is followed as well, since it changes while
 * the error page is shown.
 */
const start = 'https://nimbra.app/nimbra/';

/** WCAG 2 contrast ratio of two opaque colours, as 32-bit ARGB or signed Java ints. */
function contrast(a: number, b: number): number {
  const luminance = (argb: number): number => {
    const channel = (shift: number): number => {
      // The unsigned shift and the mask give the same byte for a signed Java int as for unsigned
      // ARGB: -16777216 and 0xff000000 both yield 0 for red, green and blue. Alpha is not read,
      // hence the need for opaque colours.
      const value = ((argb >>> shift) & 0xff) / 255;
      // Undoes the sRGB curve, which is linear near black. Byte 10 is 0.039 and takes the
      // division; byte 11 is 0.043 and takes the power.
      return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    };
    // The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // White on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
  return (light + 0.05) / (dark + 0.05);
}

describe('what a failure means for a retry', () => {
  // Neither input decides alone. The connect code is a network failure when refused but not when
  // an administrator blocks the site, and the unknown code counts as network only with
  // ERR_NETWORK_CHANGED. Where the description says nothing usable, because it is localised, empty
  // or null, the code decides: hostLookup stays network and -99 becomes other.
  const cases: { label: string; code: number; description: string; cause: LoadFailureCause }[] = [
    {
      label: 'no DNS answer',
      code: webViewErrors.hostLookup,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      cause: 'network',
    },
    {
      label: 'no connection at all',
      code: webViewErrors.hostLookup,
      description: 'net::ERR_INTERNET_DISCONNECTED',
      cause: 'network',
    },
    {
      label: 'connection refused',
      code: webViewErrors.connect,
      description: 'net::ERR_CONNECTION_REFUSED',
      cause: 'network',
    },
    {
      label: 'connection reset',
      code: webViewErrors.connect,
      description: 'net::ERR_CONNECTION_RESET',
      cause: 'network',
    },
    {
      label: 'a timeout',
      code: webViewErrors.timeout,
      description: 'net::ERR_TIMED_OUT',
      cause: 'network',
    },
    {
      label: 'I/O suspended while the device slept',
      code: webViewErrors.io,
      description: 'net::ERR_NETWORK_IO_SUSPENDED',
      cause: 'network',
    },
    {
      label: 'the device switched networks mid-load',
      code: webViewErrors.unknown,
      description: 'net::ERR_NETWORK_CHANGED',
      cause: 'network',
    },
    {
      label: 'an unreachable proxy',
      code: webViewErrors.proxyAuthentication,
      description: 'net::ERR_PROXY_CONNECTION_FAILED',
      cause: 'network',
    },
    {
      label: 'a site blocked by device policy',
      code: webViewErrors.connect,
      description: 'net::ERR_BLOCKED_BY_ADMINISTRATOR',
      cause: 'other',
    },
    {
      label: 'a TLS handshake failure',
      code: webViewErrors.failedSslHandshake,
      description: 'net::ERR_SSL_PROTOCOL_ERROR',
      cause: 'other',
    },
    {
      label: 'an unsupported scheme',
      code: webViewErrors.unsupportedScheme,
      description: 'net::ERR_UNKNOWN_URL_SCHEME',
      cause: 'other',
    },
    {
      label: 'a redirect loop',
      code: webViewErrors.redirectLoop,
      description: 'net::ERR_TOO_MANY_REDIRECTS',
      cause: 'other',
    },
    { label: 'Safe Browsing', code: webViewErrors.unsafeResource, description: '', cause: 'other' },
    {
      label: 'an unknown error',
      code: webViewErrors.unknown,
      description: 'net::ERR_FAILED',
      cause: 'other',
    },
    {
      label: 'a localised description keeps the code',
      code: webViewErrors.hostLookup,
      description: 'Serveur introuvable',
      cause: 'network',
    },
    { label: 'a code no Android version defines', code: -99, description: '', cause: 'other' },
    {
      label: 'a missing description',
      code: webViewErrors.timeout,
      description: null as unknown as string,
      cause: 'network',
    },
  ];
  for (const { label, code, description, cause } of cases) {
    test(label, () => assert.equal(loadFailureCauseOf(code, description), cause, label));
  }
});

describe('a failed main-frame load', () => {
  test('is tried again on the same view, and the error page does not count as the page', () => {
    const app = androidApp();
    app.server.route(start, {
      kind: 'error',
      code: webViewErrors.hostLookup,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    app.start(start);
    app.timers.advance(0);
    assert.deepEqual(app.view.history, [start], 'the error page is on screen');
    // The route has to go before the timers reach the retry, or the second request would fail like
    // the first.
    app.server.routes.delete(start);
    app.timers.advance(2_000);
    assert.deepEqual(app.server.requests, [start, start]);
    assert.equal(app.views.length, 1);
    // Another minute would bring out a retry timer left armed after the page had loaded.
    app.timers.advance(60_000);
    assert.equal(app.server.requests.length, 2, 'nothing more once the page is there');
  });

  test('a failure that is not the network stays on the error page', () => {
    const app = androidApp();
    app.server.route(start, {
      kind: 'error',
      code: webViewErrors.failedSslHandshake,
      description: 'net::ERR_SSL_PROTOCOL_ERROR',
    });
    app.start(start);
    // Two minutes cover the timed retries, and the connect and validate calls that follow cover
    // the retry on a returning network. Neither may add a second request.
    app.timers.advance(120_000);
    app.connectivity.connect();
    app.connectivity.validate();
    app.timers.advance(0); // the network's reports reach the engine
    assert.equal(app.server.requests.length, 1);
  });

  test("a frame's failure leaves the page alone", () => {
    const app = androidApp();
    app.start(start);
    app.timers.advance(0);
    // The code is one that would be retried on the main frame, so only the request's mainFrame
    // flag keeps the page from being reloaded and its background from turning light.
    app.view.clients.client.onReceivedError(
      resourceRequest('https://ads.example/frame', { mainFrame: false }),
      { getErrorCode: () => webViewErrors.hostLookup, getDescription: () => '' },
    );
    app.timers.advance(120_000);
    assert.deepEqual(app.server.requests, [start]);
    assert.equal(app.view.background, javaColorInt(kBackgroundColor));
  });
});

describe("the view's own background", () => {
  test('is set before the first load and stays under every page of the service', () => {
    const app = androidApp();
    // The view records its colours as signed Java ints, so the theme's constant is converted
    // before it is compared.
    const dark = javaColorInt(kBackgroundColor);
    assert.deepEqual(app.view.backgrounds, [dark], 'set once the view exists');
    assert.deepEqual(app.view.headersSent, [], 'before anything loads');
    // The service's pages: light text and no background of their own.
    app.start(start);
    app.timers.advance(0);
    app.view.click(`${start}notes`);
    app.timers.advance(0);
    app.view.click(`${start}about`);
    app.timers.advance(0);
    assert.deepEqual(app.view.history, [start, `${start}notes`, `${start}about`]);
    // The list records each time a background is set. One entry after three pages shows that
    // navigating does not set it again.
    assert.deepEqual(app.view.backgrounds, [dark]);
  });
});

describe("the engine's error page can be read", () => {
  test('its black text sits on a light background while it is shown, the dark one after', () => {
    const app = androidApp();
    // Establishes that the test has something to prove: a ratio below 1.2, where 1 is no contrast
    // at all, means the dark background cannot serve under this text.
    assert.ok(
      contrast(errorPageTextColor, kBackgroundColor) < 1.2,
      'on the dark background the error page could not be read',
    );
    app.server.route(start, {
      kind: 'error',
      code: webViewErrors.connect,
      description: 'net::ERR_CONNECTION_REFUSED',
    });
    app.start(start);
    app.timers.advance(0);
    // A view with no background recorded falls back to the app's colour, which the check above has
    // just found unreadable, so the next assertion would fail.
    const shown = app.view.background ?? kBackgroundColor;
    // 4.5:1 is the WCAG AA minimum for text of normal size.
    assert.ok(
      contrast(errorPageTextColor, shown) >= 4.5,
      `contrast ${contrast(errorPageTextColor, shown).toFixed(2)}:1`,
    );

    app.server.routes.delete(start);
    // Long enough for the first timed retry, which now succeeds and has to bring the dark
    // background back.
    app.timers.advance(2_000);
    assert.equal(
      app.view.background,
      javaColorInt(kBackgroundColor),
      'the page is on the app background',
    );
  });
});
