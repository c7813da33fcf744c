// The WebView's background on Android, page by page: the app's dark one, except under the engine's
// error page and under a page with no style at all, whose default black text gets the white a
// browser gives it. The probe's answers are read defensively: anything unexpected keeps the app's.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { javaColorInt, webViewErrors } from '../../../src/platform/android/engine-translation.js';
import {
  canvasVerdictOf,
  lightBackdrop,
  probeAttempts,
  probeRetryMs,
} from '../../../src/platform/android/page-canvas.js';
import { kBackgroundColor } from '../../../src/theme.js';
import { androidApp } from './fakes/android-app.js';

const start = 'https://nimbra.app/nimbra/';
const plain = 'https://nimbra.app/nimbra/notes';
/**
 * The expected colours go through javaColorInt because the view's background is compared as a
 * colour int, not in the form the theme constants have.
 */
const dark = javaColorInt(kBackgroundColor);
const light = javaColorInt(lightBackdrop);
/** What the probe finds in an unstyled page in the light scheme. */
const unstyled = { styled: false, clear: true, text: 'rgb(0, 0, 0)' };

describe("the probe's answers", () => {
  // Each answer is the raw text given to canvasVerdictOf, so the string 'null' and a real null are
  // two separate cases that both end in 'app'. Most rows spread unstyled and change one field,
  // which ties the verdict to that field: turning only styled to true moves the result from
  // 'light' to 'app'. The 'rgb(300, 0, 0)' row has the right shape but a channel above 255, so
  // matching the pattern alone is not enough.
  const rows: [label: string, answer: string | null, verdict: string][] = [
    ['an unstyled page with black text', JSON.stringify(unstyled), 'light'],
    [
      'an unstyled page with light text (the dark scheme)',
      JSON.stringify({ ...unstyled, text: 'rgb(255, 255, 255)' }),
      'app',
    ],
    ['a page with a style sheet', JSON.stringify({ ...unstyled, styled: true }), 'app'],
    ['a page with a background computed', JSON.stringify({ ...unstyled, clear: false }), 'app'],
    ['a page still being parsed', JSON.stringify({ parsing: true }), 'later'],
    ['no page to probe (not https, not HTML)', 'null', 'app'],
    ['no answer at all', null, 'app'],
    ['an answer that is no JSON', '{styled', 'app'],
    ['a text colour that is no colour', JSON.stringify({ ...unstyled, text: 'black' }), 'app'],
    ['a text colour out of range', JSON.stringify({ ...unstyled, text: 'rgb(300, 0, 0)' }), 'app'],
    [
      'fields of the wrong type',
      JSON.stringify({ styled: 0, clear: 1, text: 'rgb(0, 0, 0)' }),
      'app',
    ],
    ['a string (a page that answered for the probe)', JSON.stringify('light'), 'app'],
  ];
  for (const [label, answer, verdict] of rows)
    test(label, () => assert.equal(canvasVerdictOf(answer, kBackgroundColor), verdict, label));
});

describe('the background page by page', () => {
  test('white under a page with no style at all, the dark one again under the next page', () => {
    const app = androidApp();
    // The route has to be set before start, because the page's probe result is taken from it. The
    // second address gets no route, and the test relies on the fake treating such a page as
    // styled.
    app.server.route(start, { kind: 'page', probed: unstyled });
    app.start(start);
    assert.equal(app.view.background, light, 'white under the unstyled page');
    app.view.click(plain);
    assert.equal(app.view.background, dark, 'the styled page is on the dark background');
  });

  test('two unstyled pages in a row: the background stays white between them', () => {
    const app = androidApp();
    app.server.route(start, { kind: 'page', probed: unstyled });
    app.server.route(plain, { kind: 'page', probed: unstyled });
    app.start(start);
    app.view.click(plain);
    // The backgrounds list keeps the values in the order they were set: dark at set-up, then light
    // for the first unstyled page. Going back to dark on each navigation would make it [dark,
    // light, dark, light], a blink that a check of the final background alone would miss.
    assert.deepEqual(app.view.backgrounds, [dark, light], 'set once each, no dark in between');
  });

  test('a page still being parsed is asked again, and a bounded number of times', () => {
    const app = androidApp();
    app.server.route(start, { kind: 'page', probed: { parsing: true } });
    app.start(start);
    // One interval allows one repeat of the probe, which still finds the page being parsed.
    // Replacing the route afterwards changes only what the next probe finds; no new navigation
    // takes place, so the white seen after the second interval comes from asking again.
    app.timers.advance(probeRetryMs);
    assert.equal(app.view.background, dark, 'the dark background while the page is parsed');
    app.server.route(start, { kind: 'page', probed: unstyled });
    app.timers.advance(probeRetryMs);
    assert.equal(app.view.background, light, 'white once it is parsed');

    const slow = androidApp();
    slow.server.route(start, { kind: 'page', probed: { parsing: true } });
    slow.start(start);
    // A long stretch of fake time lets the retries run out, so the script count shows the limit
    // and not merely how many intervals have passed. Giving up leaves the app's dark background in
    // place.
    slow.timers.advance(60_000);
    assert.equal(slow.view.scripts, probeAttempts, `asked ${probeAttempts} times, then no more`);
    assert.equal(slow.view.background, dark);
  });

  test('an answer about the page before is dropped', () => {
    const app = androidApp();
    app.server.route(start, { kind: 'page', probed: unstyled });
    app.start(start);
    // From here the probes' answers are held back, so two navigations leave two of them pending at
    // once. If the answer for the styled page were taken for the page now on screen, it would add
    // a dark entry and the list would grow past [dark, light].
    app.view.holdScripts = true;
    app.view.click(plain);
    app.view.click(start);
    // The renderer answers late, in order: for the styled page first, then for the unstyled one.
    app.view.releaseScripts();
    assert.deepEqual(
      app.view.backgrounds,
      [dark, light],
      'white throughout, never the answer for the page before',
    );
  });

  test('the error page is on white, and an unstyled page after it stays on white', () => {
    const app = androidApp();
    app.server.route(start, {
      kind: 'error',
      code: webViewErrors.connect,
      description: 'net::ERR_CONNECTION_REFUSED',
    });
    app.start(start);
    assert.equal(app.view.background, light);
    // The failed address now serves a page, and nothing in the test navigates again: advancing the
    // timers lets the layer's own retry load it. The error page already set white, so the unstyled
    // page must not add a third entry.
    app.server.route(start, { kind: 'page', probed: unstyled });
    app.timers.advance(2_000);
    assert.deepEqual(app.view.backgrounds, [dark, light], 'no dark blink before the page');
  });

  test('a WebView whose renderer is gone is never called again, retries included', () => {
    const app = androidApp();
    app.server.route(start, { kind: 'page', probed: { parsing: true } });
    app.start(start);
    // The old view and its script count are kept before the crash, because app.view refers to the
    // replacement once recovery has run. A probe retry is pending at this moment, as the page
    // still reports that it is parsing, and advancing the timers would expose it if it still
    // reached the destroyed view.
    const gone = app.view;
    const scripts = gone.scripts;
    gone.renderProcessGone(true);
    app.timers.advance(60_000);
    assert.ok(gone.destroyed);
    assert.equal(gone.scripts, scripts, 'no probe after the view went');
    assert.deepEqual(app.log.unhandled, [], 'nothing called the destroyed view');
  });
});
