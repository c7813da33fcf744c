/*
 * Runs file locations through answerFileRequest, which asks a picker for files and returns file
 * URIs, and checks the texts against the conversions in src/uri.js and against GLib. Fixed tables
 * come first: what one location contributes, how several combine, and which picker failures end in
 * an empty list. The page-request tests then go through a NimbraWebView state and read back what
 * the fake picker was asked. Generated paths are converted, answered, parsed and turned back into
 * paths, which ties both directions of the conversion together. The GLib comparison calls the path
 * conversion directly, without a picker, and is skipped when no converter is found.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import fc from 'fast-check';

import { type PickRequest } from '../../src/ports/file-picker.js';
import { type FileChooserMode } from '../../src/web-view/file-chooser-routing.js';
import { answerFileRequest } from '../../src/screen/file-chooser.js';
import { NimbraWebView } from '../../src/screen/nimbra-web-view.js';
import { fileUriTextOfPath, localPathOfUri, tryParseUri } from '../../src/uri.js';
import { deferred } from './support/async.js';
import { findGlibConverter } from './support/glib-oracle.js';
import { buildContext, FakePicker, pickerOf } from './support/fakes.js';
import './support/property-seed.js';

describe('what each reported location contributes to the answer', () => {
  // An empty answer has two meanings in these rows: "left out" drops just that location, "whole
  // answer empty" rejects the request. With a single location the two look the same; the next
  // group tells them apart by putting such a location between valid ones.
  const cases: [label: string, location: string, answer: string[]][] = [
    ['space', '/storage/x/a b.pdf', ['file:///storage/x/a%20b.pdf']],
    [
      'non-ASCII as upper-case UTF-8 escapes',
      '/storage/emulated/0/Download/résumé.pdf',
      ['file:///storage/emulated/0/Download/r%C3%A9sum%C3%A9.pdf'],
    ],
    ['percent sign', '/tmp/100%.txt', ['file:///tmp/100%25.txt']],
    ['number sign and question mark', '/tmp/a#b?.txt', ['file:///tmp/a%23b%3F.txt']],
    ['square brackets', '/tmp/[1].txt', ['file:///tmp/%5B1%5D.txt']],
    ['character outside the BMP', '/tmp/\u{1F600}.png', ['file:///tmp/%F0%9F%98%80.png']],
    ['dot segments removed', '/storage/x/../y/a.pdf', ['file:///storage/y/a.pdf']],
    ['"." segment removed', '/storage/./y/a.pdf', ['file:///storage/y/a.pdf']],
    ['".." above the root stays at the root', '/../a.pdf', ['file:///a.pdf']],
    [
      'path-character set passes unencoded',
      "/tmp/!$&'()*+,;=x~.txt",
      ["file:///tmp/!$&'()*+,;=x~.txt"],
    ],
    ['colon and at sign pass unencoded', '/tmp/a:b@c.txt', ['file:///tmp/a:b@c.txt']],
    ['a path holding "://" is still a path', '/tmp/a://b.txt', ['file:///tmp/a://b.txt']],
    [
      'file URI gives the same answer as its path',
      'file:///storage/x/a%20b.pdf',
      ['file:///storage/x/a%20b.pdf'],
    ],
    ['file URI with the scheme in capitals', 'FILE:///tmp/a.txt', ['file:///tmp/a.txt']],
    ['content URI is left out', 'content://media/document/42', []],
    ['other URI schemes are left out', 'https://example.org/a.pdf', []],
    ['relative path is left out', 'docs/a.pdf', []],
    ['empty location is left out', '', []],
    ['relative path whose first segment looks like a scheme is left out', 'file:/etc/passwd', []],
    ['relative "file:" path without a slash is left out', 'file:notes.txt', []],
    ['host present: whole answer empty', 'file://server/share/a.pdf', []],
    ['decoded segment holds "/": whole answer empty', 'file:///storage/x/a%2Fb.pdf', []],
    ['file URI with a query: whole answer empty', 'file:///tmp/a.txt?x=1', []],
    ['file URI with a fragment: whole answer empty', 'file:///tmp/a.txt#top', []],
    // RFC 3986 section 3.4: a "?" with nothing after it is still a query; "#" likewise.
    ['file URI with an empty query: whole answer empty', 'file:///tmp/a.txt?', []],
    ['file URI with an empty fragment: whole answer empty', 'file:///tmp/a.txt#', []],
    ['file URI with both empty: whole answer empty', 'file:///tmp/a.txt?#', []],
    ['file URI whose escape is not UTF-8: whole answer empty', 'file:///tmp/%FF.txt', []],
  ];
  for (const [label, location, answer] of cases) {
    test(label, async () => {
      // The label is passed as the message too, which replaces the generated diff text with the
      // name of the row.
      assert.deepEqual(await answerFileRequest(pickerOf(location)), answer, label);
    });
  }
});

describe('the answer as a whole', () => {
  test('all or nothing: one file that cannot name a local path empties the whole answer', async () => {
    // Three different reasons for refusal: a host, an encoded slash inside a segment, and a query
    // that is present though empty. The bad location sits in the middle, so files both before and
    // after it have to disappear from the answer.
    for (const bad of ['file://server/a.pdf', 'file:///x/a%2Fb.pdf', 'file:///x/a.pdf?']) {
      assert.deepEqual(await answerFileRequest(pickerOf('/tmp/a.txt', bad, '/tmp/b.txt')), [], bad);
    }
  });

  test('local A, content-only B, local C answer A then C', async () => {
    // The counterpart to the test above: a content URI is skipped by itself and its neighbours
    // survive. The third location is already a file URI, so its "%20" has to come out as it went
    // in and not as "%2520".
    const answer = await answerFileRequest(
      pickerOf('/tmp/a.txt', 'content://media/document/42', 'file:///tmp/c%20d.txt'),
    );
    assert.deepEqual(answer, ['file:///tmp/a.txt', 'file:///tmp/c%20d.txt']);
  });

  test('keeps the picker order and does not de-duplicate', async () => {
    // The input is neither sorted nor unique, so sorting would move "/a.txt" to the front and a
    // set would shorten the answer to two entries.
    const answer = await answerFileRequest(pickerOf('/z.txt', '/a.txt', '/z.txt'));
    assert.deepEqual(answer, ['file:///z.txt', 'file:///a.txt', 'file:///z.txt']);
  });

  // A picker's reply is treated as unchecked data: missing, rejected, thrown, of the wrong shape,
  // or with one malformed entry. That one entry costs the valid ones too, so '/tmp/a' beside null
  // gives no files, not one.
  const failures: [label: string, picker: FakePicker | undefined][] = [
    ['no picker registered', undefined],
    ['the user chose nothing', new FakePicker(() => Promise.resolve([]))],
    ['the picker rejects', new FakePicker(() => Promise.reject(new Error('picker failed')))],
    ['the picker rejects with a non-Error', new FakePicker(() => Promise.reject('cancelled'))],
    [
      'the picker throws before returning a promise',
      new FakePicker(() => {
        // Thrown during the call itself, before there is a promise to reject, so handling attached
        // only to the returned promise would not see it.
        throw new Error('channel down');
      }),
    ],
    ['the reply is not a list', new FakePicker(() => Promise.resolve({ files: ['/tmp/a'] }))],
    ['the reply is null', new FakePicker(() => Promise.resolve(null))],
    [
      'one entry is null among valid ones',
      new FakePicker(() => Promise.resolve([{ location: '/tmp/a', displayName: 'a' }, null])),
    ],
    [
      'one entry has no location',
      new FakePicker(() =>
        Promise.resolve([{ location: '/tmp/a', displayName: 'a' }, { displayName: 'b' }]),
      ),
    ],
    [
      'one entry has a numeric location',
      new FakePicker(() => Promise.resolve([{ location: 42, displayName: 'b' }])),
    ],
  ];
  for (const [label, picker] of failures) {
    test(`${label}: no files`, async () => {
      // The await also shows that the answer resolves: a rejection passed on to the caller would
      // fail the test before the comparison.
      assert.deepEqual(await answerFileRequest(picker), []);
    });
  }

  test('an entry without a display name still counts', async () => {
    // Only the location is required. Unlike a missing location in the failure rows, a missing
    // displayName does not spoil the entry.
    const picker = new FakePicker(() => Promise.resolve([{ location: '/tmp/a.txt' }]));
    assert.deepEqual(await answerFileRequest(picker), ['file:///tmp/a.txt']);
  });
});

describe('the page request never changes the pick request', () => {
  // The one pick request expected whatever the page asks for. It allows several files of any type,
  // even when the page's mode is 'open' or its accepted types name images only.
  const fixed: PickRequest = {
    fileType: 'any',
    allowMultiple: true,
    allowedExtensions: undefined,
    compressionQuality: 0,
    storageAccess: 'none',
  };

  // Goes through the view state's selectFiles, not answerFileRequest directly, because the mode
  // and accepted types come in there and must be dropped on the way to the picker.
  test('every mode and accepted-types list opens the same picker, and the answer is not filtered', async () => {
    const picker = pickerOf('/tmp/a.pdf', '/tmp/b.png');
    const state = new NimbraWebView().createState();
    state.attach({
      context: buildContext({ filePicker: picker }),
      // The state has to be given a rebuild callback; nothing in this test looks at whether it is
      // called.
      requestRebuild: () => undefined,
    });
    const requests: { mode: FileChooserMode; acceptTypes: string[] }[] = [
      { mode: 'open', acceptTypes: [] },
      { mode: 'open', acceptTypes: ['image/*'] },
      { mode: 'openMultiple', acceptTypes: ['.pdf', 'text/plain'] },
      { mode: 'save', acceptTypes: ['image/png'] },
    ];
    for (const request of requests) {
      assert.deepEqual(
        await state.selectFiles(request),
        ['file:///tmp/a.pdf', 'file:///tmp/b.png'],
        `${request.mode} ${request.acceptTypes.join(',')}: both chosen files are answered`,
      );
    }
    // One pick per page request, four in all. Counting first matters: the loop below would pass
    // without checking anything if the picker had recorded no requests.
    assert.equal(picker.requests.length, requests.length);
    for (const request of picker.requests) assert.deepEqual(request, fixed);
  });

  test('a second request while a pick is open starts its own pick; each answers on its own', async () => {
    // Two promises settled by hand, so the test decides which pick ends first. The fake hands them
    // out in call order: the first request gets picks[0], the second picks[1].
    const picks = [deferred<unknown>(), deferred<unknown>()];
    let opened = 0;
    const picker = new FakePicker(() => picks[opened++]?.promise);
    const first = answerFileRequest(picker);
    const second = answerFileRequest(picker);
    // Nothing has been awaited yet, so both requests must reach the picker synchronously, the
    // second without waiting for the first.
    assert.equal(picker.requests.length, 2);
    // The later pick is settled first. If requests were queued behind one another, awaiting the
    // second here would never finish, as the first is still open.
    picks[1]?.resolve([{ location: '/tmp/second', displayName: '' }]);
    assert.deepEqual(await second, ['file:///tmp/second']);
    // The first pick now fails after the second was answered; the failure becomes an empty answer
    // for its own request only.
    picks[0]?.reject(new Error('cancelled'));
    assert.deepEqual(await first, []);
  });
});

describe('path to file URI and back', () => {
  // Paths are bytes to POSIX; a JavaScript string with a lone surrogate has no UTF-8 form.
  const segment = fc
    .string({ unit: 'binary', minLength: 1, maxLength: 12 })
    .filter(
      (text) => !text.includes('/') && text !== '.' && text !== '..' && !/\p{Cs}/u.test(text),
    );
  // Segments are never empty and never "." or "..", so the path has no doubled or trailing slash
  // and nothing that dot-segment removal would change. Such a change would make the way back
  // differ from the input.
  const absolutePath = fc
    .array(segment, { minLength: 1, maxLength: 5 })
    .map((segments) => '/' + segments.join('/'));

  test('an absolute path round-trips through the answer unchanged', async () => {
    await fc.assert(
      fc.asyncProperty(absolutePath, async (path) => {
        // The expected text comes from the conversion itself, so this comparison shows only that
        // the answer adds nothing to it; the checks below judge the text.
        const text = fileUriTextOfPath(path);
        assert.deepEqual(await answerFileRequest(pickerOf(path)), [text], path);
        assert.match(
          text,
          /^file:\/\/\/[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/,
          'only pchar, "/" and escapes',
        );
        // Parsing must leave the text as it is: had the conversion left an escape or a segment for
        // the parser to normalise, uri.text would differ from text.
        const uri = tryParseUri(text);
        assert.ok(uri, text);
        assert.equal(uri.text, text, 'already normalised');
        assert.equal(localPathOfUri(uri), path);
      }),
      { numRuns: 300 },
    );
  });

  test('a relative path never turns into a URI with a scheme', () => {
    // First segments that read like a scheme are the risk (RFC 3986 section 4.2).
    const schemeLike = fc.constantFrom('', 'file:', 'FILE:', 'content:', 'a:', 'C:', 'x+y.z-:');
    // Leading slashes are stripped after joining, because a path starting with "/" would be
    // absolute. Slashes further in stay: 'file:' followed by '/x' remains 'file:/x', one of the
    // cases that could be misread as a scheme.
    const relativePath = fc
      .tuple(schemeLike, fc.string({ unit: 'binary', maxLength: 30 }))
      .map(([first, rest]) => (first + rest).replace(/^\/+/, ''));
    fc.assert(
      fc.property(relativePath, (path) => {
        // Either outcome is accepted, no URI at all or one with an empty scheme; what must not
        // appear is a scheme read out of the path's first segment.
        const uri = tryParseUri(fileUriTextOfPath(path));
        assert.ok(uri === undefined || uri.scheme === '', JSON.stringify(path));
      }),
      { numRuns: 500 },
    );
  });
});

// GLib's g_filename_to_uri is an independent implementation of the same conversion
// (support/glib-oracle.ts). Where the two rules differ on purpose, paths avoid it:
// - GLib escapes ";" (it follows RFC 2396's older set); RFC 3986's pchar keeps it, as checked in
//   the table above. Both forms denote the same path.
// - GLib does not remove dot segments, so "." and ".." segments are left out here.
// - GLib takes NUL-terminated bytes: no NUL, and no lone surrogates (no UTF-8 form).
const glib = findGlibConverter();

// findGlibConverter returns either a function or a string; the string is given to the runner as
// the reason for skipping.
test(
  'file URIs agree with GLib g_filename_to_uri',
  { skip: typeof glib === 'string' ? glib : false },
  () => {
    // The skip option already keeps the body from running in this case; the check narrows the type
    // so that glib can be called below.
    if (typeof glib === 'string') return;
    const segment = fc
      .string({ unit: 'binary', minLength: 1, maxLength: 10 })
      .filter(
        (text) => !/[/;\0]/.test(text) && text !== '.' && text !== '..' && !/\p{Cs}/u.test(text),
      );
    // Sampled as a list, not checked one by one, so that the converter gets all paths in a single
    // call. The fixed seed asks for the same 400 paths on each run, which keeps a disagreement
    // repeatable.
    const paths = fc.sample(
      fc.array(segment, { minLength: 1, maxLength: 4 }).map((segments) => '/' + segments.join('/')),
      { numRuns: 400, seed: 20240611 },
    );
    // Hand-picked paths on the edges of the escaping table, beside the generated ones.
    paths.push("/tmp/!$&'()*+,=:@~-._", '/a b/%/#?/[]/é/\u{1F600}', '/\x7f\x01\t', '/x/');
    const expected = glib(paths);
    // Results are matched to paths by position, 404 of each. Surplus results would otherwise go
    // unnoticed, as the loop walks the paths only.
    assert.equal(expected.length, paths.length);
    paths.forEach((path, index) => {
      assert.equal(fileUriTextOfPath(path), expected[index], JSON.stringify(path));
    });
  },
);
