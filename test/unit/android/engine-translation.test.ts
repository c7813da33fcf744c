/*
 * Checks the translations between Android's WebView objects and the plain values the web view
 * layer uses. Settings and colours go down to Android, while navigation requests, header maps and
 * file chooser parameters come up from it. The functions are called directly on fakes, with no
 * controller or engine involved, so a failure here points at the translation itself. Input that
 * may be absent becomes an empty or undefined value, but a request without a URL is an error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  applyWebSetting,
  fileChooserRequestOf,
  headersOfJavaMap,
  javaColorInt,
  navigationReportOf,
} from '../../../src/android/engine-translation.js';
import { webViewSettings } from '../../../src/web-view/web-view-controller.js';
import {
  fileChooserParams,
  javaMap,
  Recorder,
  resourceRequest,
  webSettings,
} from './fakes/android-webkit.js';

describe('Android WebView settings', () => {
  it('maps the layer settings, in their order, onto the WebSettings setters', () => {
    const recorder = new Recorder();
    const settings = webSettings(recorder);
    // Runs over the layer's real settings list, so a setting added, removed or moved there changes
    // the recorded calls and must be matched in the expected list.
    for (const { key, value } of webViewSettings) applyWebSetting(settings, key, value);
    assert.deepEqual(recorder.calls, [
      'setDomStorageEnabled(true)',
      'setJavaScriptCanOpenWindowsAutomatically(true)',
      'setSupportMultipleWindows(true)',
      'setLoadWithOverviewMode(true)',
      'setUseWideViewPort(false)',
      'setDisplayZoomControls(false)',
      'setBuiltInZoomControls(true)',
    ]);
  });

  it('passes ARGB colours above 2^31 as the signed Java int of the same bits', () => {
    // 0xff061522 is 4278588706, above the largest signed 32-bit value 2147483647, so 2^32 is
    // subtracted: 4278588706 - 4294967296 = -16378590.
    assert.equal(javaColorInt(0xff061522), -16378590);
    // The unsigned shift by 0 reads the same 32 bits back as a positive number, showing that no
    // colour channel was changed.
    assert.equal(javaColorInt(0xff061522) >>> 0, 0xff061522);
    assert.equal(javaColorInt(0x00000000), 0);
  });
});

describe('Android navigation reports', () => {
  // The strict comparison tells a missing key from a false one. The URL-only overload must
  // therefore leave userGesture out, because a bare string cannot say whether there was a gesture,
  // while request objects report true or false.
  const cases = [
    {
      label: 'a subframe request is reported as not for the main frame',
      request: resourceRequest('https://ads.example/frame', { mainFrame: false }),
      report: {
        url: 'https://ads.example/frame',
        isForMainFrame: false,
        kind: 'navigation',
        isRedirect: false,
        headers: {},
        userGesture: false,
      },
    },
    {
      label: 'a main-frame request carries its request headers',
      request: resourceRequest('https://nimbra.app/nimbra/a', {
        headers: javaMap({ Referer: 'https://nimbra.app/nimbra/', 'X-Requested-With': 'app' }),
      }),
      report: {
        url: 'https://nimbra.app/nimbra/a',
        isForMainFrame: true,
        kind: 'navigation',
        isRedirect: false,
        headers: { Referer: 'https://nimbra.app/nimbra/', 'X-Requested-With': 'app' },
        userGesture: false,
      },
    },
    {
      label: "a request a user's gesture started says so",
      request: resourceRequest('https://nimbra.app/nimbra/b', { gesture: true }),
      report: {
        url: 'https://nimbra.app/nimbra/b',
        isForMainFrame: true,
        kind: 'navigation',
        isRedirect: false,
        headers: {},
        userGesture: true,
      },
    },
    {
      label: 'the URL-only overload counts as main frame without headers',
      request: 'https://nimbra.app/old-overload',
      report: {
        url: 'https://nimbra.app/old-overload',
        isForMainFrame: true,
        kind: 'navigation',
        isRedirect: false,
        headers: {},
      },
    },
  ] as const;

  for (const { label, request, report } of cases) {
    it(label, () => assert.deepEqual(navigationReportOf(request), report, label));
  }

  it('drops header entries that are not text and reads a missing map as none', () => {
    // The null entry must vanish altogether, not turn into the text "null" or an undefined value.
    assert.deepEqual(headersOfJavaMap(javaMap({ Accept: 'text/html', Broken: null })), {
      Accept: 'text/html',
    });
    assert.deepEqual(headersOfJavaMap(null), {});
  });

  it('refuses a request without a URL rather than reporting an empty one', () => {
    const request = {
      getUrl: () => null,
      isForMainFrame: () => true,
      isRedirect: () => false,
      getRequestHeaders: () => null,
    };
    // The caller has to catch this error; the shouldOverrideUrlLoading tests show the handler
    // logging one error and still answering true.
    assert.throws(() => navigationReportOf(request), TypeError);
  });
});

describe('Android file chooser requests', () => {
  // Unrecognised modes keep their number as text instead of falling back to 'open'. The layer can
  // then refuse them, as the handler test with mode 2 shows.
  const modes = [
    { label: 'MODE_OPEN', mode: 0, expected: 'open' },
    { label: 'MODE_OPEN_MULTIPLE', mode: 1, expected: 'openMultiple' },
    { label: 'MODE_SAVE', mode: 3, expected: 'save' },
    { label: 'MODE_OPEN_FOLDER (hidden API) goes up unknown', mode: 2, expected: '2' },
    { label: 'a mode no Android version defines goes up unknown', mode: 99, expected: '99' },
  ];
  for (const { label, mode, expected } of modes) {
    it(`translates ${label}`, () =>
      assert.equal(fileChooserRequestOf(fileChooserParams(mode, [])).mode, expected, label));
  }

  it('keeps the accepted types in order and marks absent and empty entries as absent', () => {
    const request = fileChooserRequestOf(fileChooserParams(1, ['image/*', null, '', '.pdf']));
    // Absent entries keep their places: four entries in, four out, with null and '' both becoming
    // undefined. A missing array gives an empty list.
    assert.deepEqual(request.acceptTypes, ['image/*', undefined, undefined, '.pdf']);
    assert.deepEqual(fileChooserRequestOf(fileChooserParams(0, null)).acceptTypes, []);
  });
});
