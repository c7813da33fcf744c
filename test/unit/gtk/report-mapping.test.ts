// What the Linux host makes of each WebKitGTK report, case by case. The end-to-end suite proves
// the engine's side of these rows; here each row is the adapter's own decision.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  failureCause,
  isAttachment,
  isMainFrameDownload,
  keepsContextMenuAction,
  mapNavigation,
  mapResponse,
  type NavigationFacts,
  type NavigationMapping,
} from '../../../src/gtk/report-mapping.js';
import { WaitingAnswers } from '../../../src/gtk/waiting-answers.js';

/**
 * An ordinary GET link, the starting point for the rows below; each row states only the facts in
 * which it differs.
 */
const link: NavigationFacts = {
  decision: 'navigation',
  type: 'linkClicked',
  isRedirect: false,
  method: 'GET',
  url: 'https://example.org/next',
};

describe('navigation decisions', () => {
  // POST alone does not make a resubmission: a form sent for the first time is a plain navigation,
  // while a history step or reload with POST repeats one, and 'post' in lower case counts the
  // same. The frame-content check needs several facts at once: type 'other', no redirect, and
  // exactly about:srcdoc. Changing any one of them, as the link, redirect and 'about:srcdocx' rows
  // do, gives a normal report. A new window gets reportUrlOnly whatever its URL.
  const rows: [label: string, facts: Partial<NavigationFacts>, expected: NavigationMapping][] = [
    ['a link', {}, { action: 'report', kind: 'navigation' }],
    [
      'a POST form',
      { type: 'formSubmitted', method: 'POST' },
      { action: 'report', kind: 'navigation' },
    ],
    [
      "the app's own load or a script's",
      { type: 'other' },
      { action: 'report', kind: 'navigation' },
    ],
    ['a history step', { type: 'backForward' }, { action: 'report', kind: 'historyStep' }],
    ['a reload', { type: 'reload' }, { action: 'report', kind: 'reload' }],
    [
      'a history step onto a form result',
      { type: 'backForward', method: 'POST' },
      { action: 'report', kind: 'formResubmission' },
    ],
    [
      'a reload of a form result',
      { type: 'reload', method: 'post' },
      { action: 'report', kind: 'formResubmission' },
    ],
    [
      'a resubmission',
      { type: 'formResubmitted', method: 'POST' },
      { action: 'report', kind: 'formResubmission' },
    ],
    ['a link aimed at a new window', { decision: 'newWindow' }, { action: 'reportUrlOnly' }],
    [
      'a new window to about:blank',
      { decision: 'newWindow', type: 'other', url: 'about:blank', method: null },
      { action: 'reportUrlOnly' },
    ],
    [
      'an <iframe srcdoc> filling itself, or a script sending the main frame there',
      { type: 'other', url: 'about:srcdoc', method: null },
      { action: 'checkFrameContent' },
    ],
    [
      'a frame sent to about:blank, or the main frame: a refused navigation',
      { type: 'other', url: 'about:blank', method: null },
      { action: 'report', kind: 'navigation' },
    ],
    [
      'a link to about:blank',
      { type: 'linkClicked', url: 'about:blank', method: null },
      { action: 'report', kind: 'navigation' },
    ],
    [
      'a link to about:srcdoc',
      { type: 'linkClicked', url: 'about:srcdoc', method: null },
      { action: 'report', kind: 'navigation' },
    ],
    [
      'a redirect to about:srcdoc',
      { type: 'other', url: 'about:srcdoc', isRedirect: true, method: null },
      { action: 'report', kind: 'navigation' },
    ],
    [
      'about:srcdoc with more after it is no srcdoc',
      { type: 'other', url: 'about:srcdocx', method: null },
      { action: 'report', kind: 'navigation' },
    ],
    [
      'other about: pages are navigations',
      { type: 'other', url: 'about:config', method: null },
      { action: 'report', kind: 'navigation' },
    ],
  ];
  for (const [label, facts, expected] of rows) {
    // The row's facts are spread last so that they win, including a null method, which replaces
    // the 'GET' of the base link.
    test(label, () => assert.deepEqual(mapNavigation({ ...link, ...facts }), expected));
  }
});

describe('responses', () => {
  // A frame's attachment or unshowable type is dropped where it is: loaded afresh as a download
  // it would become the top page, answered by its server with whatever it likes.
  const rows: [string | null, boolean, boolean, 'show' | 'download' | 'dropInFrame'][] = [
    [null, true, true, 'show'],
    [null, true, false, 'show'],
    ['inline; filename="a.pdf"', true, true, 'show'],
    ['attachment', true, true, 'download'],
    ['Attachment; filename="x.html"', true, true, 'download'],
    ['  attachment ;filename=x', true, false, 'dropInFrame'],
    ['attachment', false, false, 'dropInFrame'],
    ['attachmentx', true, true, 'show'],
    [null, false, true, 'download'],
    [null, false, false, 'dropInFrame'],
  ];
  // The disposition type is what precedes the semicolon, with spaces trimmed and case ignored, so
  // '  attachment ;filename=x' counts and 'attachmentx' does not. The frame makes no difference to
  // what is shown; it only decides whether the rest is downloaded or dropped.
  for (const [disposition, supported, mainFrame, expected] of rows) {
    // These rows have no label, so the title is built from the inputs; JSON.stringify makes null
    // and the leading spaces visible.
    test(`${JSON.stringify(disposition)}, type shown: ${supported}, main frame: ${mainFrame} → ${expected}`, () => {
      assert.equal(
        mapResponse({
          contentDisposition: disposition,
          isMimeTypeSupported: supported,
          isMainFrameMainResource: mainFrame,
        }),
        expected,
      );
    });
  }

  // WebKit starts `<a download>` without a response decision and names the main view for every
  // frame's: the Referer is what says which document started it.
  const downloads: [string, string | null, string | null, boolean][] = [
    ['Referer is the page', 'https://a.example/p', 'https://a.example/p', true],
    ["Referer is a frame's document", 'https://b.example/frame', 'https://a.example/p', false],
    ['no Referer (a frame or page with no-referrer)', null, 'https://a.example/p', false],
    ['an empty Referer and no page yet', '', null, false],
    ['no Referer and no page', null, null, false],
  ];
  // The two URLs must be equal and really present: null on both sides is equal too, yet the
  // expected answer is false. In doubt a download is not credited to the main frame.
  for (const [label, referer, pageUrl, expected] of downloads) {
    test(`a download whose ${label} is the main frame's: ${expected}`, () =>
      assert.equal(isMainFrameDownload({ referer, pageUrl }), expected));
  }

  test('an attachment is recognised by its disposition type alone', () => {
    // The word appears only inside the quoted file name, so searching the whole header for it
    // would give the wrong answer.
    assert.equal(isAttachment('inline; filename="attachment"'), false);
    assert.equal(isAttachment(''), false);
  });
});

describe('failed loads: which are worth trying again', () => {
  // The domain is not enough to decide: g-io-error-quark 39 and 24 are network failures, but 19 in
  // the same domain is a cancellation, and WebKitNetworkError splits the same way between 300 and
  // 302. The last column only goes into the test's title.
  const rows: [domain: string, code: number, cause: 'network' | 'other', seen: string][] = [
    ['g-io-error-quark', 39, 'network', 'Connection refused'],
    ['g-resolver-error-quark', 0, 'network', 'Name or service not known'],
    ['g-io-error-quark', 24, 'network', 'timed out'],
    ['g-io-error-quark', 19, 'other', 'cancelled'],
    ['WebKitNetworkError', 300, 'network', 'transport'],
    ['WebKitNetworkError', 302, 'other', 'cancelled'],
    ['g-tls-error-quark', 2, 'other', 'Unacceptable TLS certificate'],
    ['WebKitPolicyError', 102, 'other', 'Frame load interrupted'],
  ];
  for (const [domain, code, cause, seen] of rows) {
    test(`${domain} ${code} (${seen}): ${cause}`, () =>
      assert.equal(failureCause(domain, code), cause));
  }
});

describe('the context menu', () => {
  test('keeps editing and copying, drops everything that opens, downloads or reloads', () => {
    // COPY_LINK_TO_CLIPBOARD stays although it concerns a link, because it copies the address
    // without opening it. The name is passed as the message, as a failure inside the loop would
    // not say which action it was.
    for (const kept of ['COPY', 'PASTE', 'SELECT_ALL', 'COPY_LINK_TO_CLIPBOARD', 'MEDIA_PAUSE'])
      assert.equal(keepsContextMenuAction(kept), true, kept);
    // 'CUSTOM' is among them: it says nothing about what the entry would do, so it is not kept.
    for (const dropped of [
      'OPEN_LINK',
      'OPEN_LINK_IN_NEW_WINDOW',
      'DOWNLOAD_LINK_TO_DISK',
      'DOWNLOAD_IMAGE_TO_DISK',
      'OPEN_FRAME_IN_NEW_WINDOW',
      'RELOAD',
      'INSPECT_ELEMENT',
      'CUSTOM',
    ])
      assert.equal(keepsContextMenuAction(dropped), false, dropped);
  });
});

describe('what waits for an answer', () => {
  test('is answered exactly once, and refused if still waiting when the view goes', () => {
    const waiting = new WaitingAnswers();
    const events: string[] = [];
    const first = { name: 'navigation' };
    const second = { name: 'file chooser' };
    // hold takes the item and the way to refuse it, and returns the function that answers it.
    // Exactly one of the two may run for each item.
    const answerFirst = waiting.hold(first, (item) => events.push(`refused ${item.name}`));
    // The returned function is not kept, so this item can only be settled by refuseAll.
    waiting.hold(second, (item) => events.push(`refused ${item.name}`));
    assert.equal(waiting.size, 2, 'both held strongly until answered');
    // Answering hands the held item to the callback and ends the wait, so the refusal given to
    // hold must no longer run for it.
    answerFirst((item) => events.push(`used ${item.name}`));
    // A repeated answer has to do nothing; if its callback ran, "used navigation again" would
    // appear among the events.
    answerFirst((item) => events.push(`used ${item.name} again`));
    // Only the file chooser is still waiting here. The second call finds nothing left, so a
    // refusal run twice would show as an extra event.
    waiting.refuseAll(() => undefined);
    waiting.refuseAll(() => undefined);
    assert.deepEqual(events, ['used navigation', 'refused file chooser']);
    assert.equal(waiting.size, 0);
  });

  test('a refusal that throws does not stop the others', () => {
    const waiting = new WaitingAnswers();
    const failures: unknown[] = [];
    let refused = 0;
    // The throwing item is held before the counting one: giving up at the first error would leave
    // the count at 0 if refusals run in that order.
    waiting.hold({}, () => {
      throw new Error('gone');
    });
    waiting.hold({}, () => (refused += 1));
    // The error goes to the callback and not to the caller; if it were thrown on from here, the
    // test would fail before its assertions.
    waiting.refuseAll((error) => failures.push(error));
    assert.equal(refused, 1);
    assert.equal(failures.length, 1);
  });
});
