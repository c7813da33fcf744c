// The document picker's reply on its way to the page: Android's result objects, its
// ContentResolver streams, the cache folder and NativeScript's worker are faked; the copy code,
// the hop to the worker and the file chooser bridge that reads the records are the real ones.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cacheFileName, type CopyIo, copyReplyOf } from '../../../src/android/document-copy.js';
import { copyInWorker } from '../../../src/android/document-copier.js';
import {
  answerPickResult,
  chosenDocumentsOf,
  resultOk,
} from '../../../src/android/pick-translation.js';
import { answerFileRequest } from '../../../src/screen/file-chooser.js';
import {
  clipData,
  type FakeDocument,
  FakeContentResolver,
  FakeFiles,
  FakeUri,
  resultIntent,
  Threads,
} from './fakes/android-content.js';
import { FakeWorker } from './fakes/worker.js';

const resultCanceled = 0;
/**
 * The one pick directory that these tests hand over. Copies go into subfolders numbered by
 * position in the pick, from 1, so the third document's copy has a path starting with this
 * directory and `/3/`.
 */
const directory = '/data/user/0/app.nimbra.android/cache/picked/1700000000000-1';

function bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The picker as the app runs it, on fakes of what Android hands it. */
function picker(documents: Record<string, FakeDocument>) {
  // One `Threads` object is shared by the resolver and the workers. That is how `readThreads` can
  // tell reads made in a worker from reads made on the main thread.
  const threads = new Threads();
  const resolver = new FakeContentResolver(threads);
  for (const [uri, document] of Object.entries(documents)) resolver.add(uri, document);
  const files = new FakeFiles();
  const workers: FakeWorker[] = [];
  const io: CopyIo<FakeUri, Uint8Array> = {
    resolver,
    displayNameProjection: ['_display_name'],
    parseUri: (text) => new FakeUri(text),
    lastPathSegment: (uri) => uri.text.split('/').pop() ?? null,
    // A small buffer: every document takes several reads.
    newBuffer: () => new Uint8Array(4),
    makeDirectories: (path) => files.makeDirectories(path),
    createFile: (path) => files.createFile(path),
    deleteFile: (path) => files.deleteFile(path),
  };
  // Wraps the URIs in clip data, even a single one, and takes them through the real
  // `answerPickResult`. A worker is made only when `copyInWorker` calls the factory, and it is
  // kept in `workers` so that a test can see whether it was terminated.
  const pick = (uris: readonly string[]) => {
    const chosen = uris.map((uri) => new FakeUri(uri));
    return answerPickResult(
      resultOk,
      resultIntent({ clip: clipData(chosen) }),
      () => directory,
      (job) =>
        copyInWorker(() => {
          // The job reaches the copy code as the worker's message data, while `io` comes in
          // through the closure. `copyReplyOf` turns the two into the reply that `copyInWorker`
          // waits for.
          const worker = new FakeWorker(threads, (data) => copyReplyOf(data, () => io));
          workers.push(worker);
          return worker;
        }, job),
    );
  };
  return { resolver, files, workers, pick };
}

describe('the document picker result', () => {
  it('reads a single document from the intent data when there is no clip data', () => {
    const only = new FakeUri('content://com.android.providers.downloads.documents/document/42');
    assert.deepEqual(chosenDocumentsOf(resultOk, resultIntent({ data: only })), [only]);
  });

  // The first document stands in both the data and the clip data, yet it must come out once: with
  // clip data present, the data URI is not added to the list.
  it('reads several documents from the clip data, in the picker order', () => {
    const [a, b] = [new FakeUri('content://docs/a'), new FakeUri('content://docs/b')];
    const data = resultIntent({ data: a, clip: clipData([a, b]) });
    assert.deepEqual(chosenDocumentsOf(resultOk, data), [a, b]);
  });

  // The cancelled reply carries a URI on purpose, so the result code alone has to stop it. `start`
  // fails the test if it is called, which proves that neither case gets as far as a copy.
  it('answers nothing for a cancelled pick or a reply without data, and starts no copy', async () => {
    const start = () => assert.fail('no copy for nothing chosen');
    assert.deepEqual(
      await answerPickResult(
        resultCanceled,
        resultIntent({ data: new FakeUri('content://x') }),
        () => directory,
        start,
      ),
      [],
    );
    assert.deepEqual(await answerPickResult(resultOk, null, () => directory, start), []);
  });

  // The copier here would succeed with an empty list, so the rejection has to come from reading
  // the clip data. The valid first item does not save the pick.
  it('fails the whole pick when a clip item has no URI', async () => {
    const data = resultIntent({ clip: clipData([new FakeUri('content://docs/a'), null]) });
    await assert.rejects(
      answerPickResult(
        resultOk,
        data,
        () => directory,
        () => Promise.resolve([]),
      ),
    );
  });
});

describe('copies in the cache', () => {
  it('copies in the worker: nothing is read while the result callback runs on the main thread', async () => {
    const cloud = 'content://com.google.android.apps.docs.storage/document/big';
    const { resolver, workers, files, pick } = picker({
      [cloud]: { displayName: 'holiday photo.jpg', content: bytes('a large cloud document') },
    });
    // Not awaited yet: the next check must see the state at the moment the callback returns. With
    // an `await` here the reads would already be done and the check would say nothing about the
    // main thread.
    const answer = pick([cloud]);
    assert.deepEqual(resolver.readThreads, [], 'the callback returned before any byte was read');
    const records = await answer;
    // `every` is true for an empty list, so the check after this one needs reads to exist. The
    // content is 22 bytes and the buffer holds 4, so it takes at least six.
    assert.ok(resolver.readThreads.length > 1);
    assert.ok(
      resolver.readThreads.every((thread) => thread === 'worker'),
      `read on ${[...new Set(resolver.readThreads)].join(', ')}`,
    );
    assert.deepEqual(records, [
      { location: `${directory}/1/holiday photo.jpg`, displayName: 'holiday photo.jpg' },
    ]);
    // 22 bytes do not divide into reads of 4, so at least one read is short. The text matches only
    // if the copy writes the bytes that were read and not the whole buffer.
    assert.equal(files.text(`${directory}/1/holiday photo.jpg`), 'a large cloud document');
    // Comparing the whole list checks two things at once: one worker was made for the pick, and it
    // was terminated.
    assert.deepEqual(
      workers.map((worker) => worker.terminated),
      [true],
      'the worker ends with its job',
    );
    // The record holds the plain path, with its space. The bridge turns it into a file URL, where
    // the space becomes `%20`.
    assert.deepEqual(await answerFileRequest({ pickFiles: () => Promise.resolve(records) }), [
      `file://${directory}/1/holiday%20photo.jpg`,
    ]);
  });

  it('keeps two documents with the same name apart, each with its own content and name', async () => {
    const { files, pick } = picker({
      'content://media/external/images/1': { displayName: 'image.jpg', content: bytes('first') },
      'content://media/external/images/2': { displayName: 'image.jpg', content: bytes('second') },
    });
    const records = await pick([
      'content://media/external/images/1',
      'content://media/external/images/2',
    ]);
    const [first, second] = records;
    // Both copies are called `image.jpg`, so only the numbered folder can keep the second from
    // overwriting the first.
    assert.notEqual(first?.location, second?.location);
    assert.deepEqual(
      records.map((record) => [files.text(record.location), record.displayName]),
      [
        ['first', 'image.jpg'],
        ['second', 'image.jpg'],
      ],
    );
  });

  it('leaves out a document that could not be copied, removes its partial copy, and answers the others', async () => {
    const { files, resolver, pick } = picker({
      'content://docs/a': { displayName: 'a.txt', content: bytes('alpha') },
      'content://docs/virtual': { displayName: 'sheet', content: 'virtual' },
      'content://docs/cut': {
        displayName: 'cut.bin',
        content: bytes('cut off midway'),
        failAfter: 4,
      },
      'content://docs/c': { displayName: null, content: bytes('gamma') },
    });
    const records = await pick([
      'content://docs/a',
      'content://docs/virtual',
      'content://docs/cut',
      'content://docs/c',
    ]);
    // A failed document keeps its place in the records, with its original content URI as the
    // location and an empty name. The records therefore still line up with the pick, and the
    // bridge is what leaves the failures out.
    assert.deepEqual(records[1], { location: 'content://docs/virtual', displayName: '' });
    assert.deepEqual(records[2], { location: 'content://docs/cut', displayName: '' });
    assert.equal(files.files.has(`${directory}/3/cut.bin`), false, 'no partial copy is left');
    // The fourth document still lands in folder 4 although two before it failed: the number
    // follows the position in the pick, not the count of successful copies.
    assert.deepEqual(await answerFileRequest({ pickFiles: () => Promise.resolve(records) }), [
      `file://${directory}/1/a.txt`,
      `file://${directory}/4/c`,
    ]);
    // The counts cover the failed documents too, so a cursor or stream left open on an error path
    // would show up here.
    assert.equal(resolver.openCursors, 0, 'every cursor closed');
    assert.equal(resolver.openStreams, 0, 'every stream closed');
  });

  it('refuses a reply from the worker that is not a list of copies', async () => {
    const threads = new Threads();
    const job = { documents: ['content://docs/a'], directory };
    // The first reply has the shape of a list but reports on no document, while the job names one.
    // All four must reject, since a quiet empty answer would look like a pick of nothing.
    for (const reply of [{ outcomes: [] }, { error: 'no context' }, 'garbage', null]) {
      await assert.rejects(copyInWorker(() => new FakeWorker(threads, () => reply), job));
    }
    // An error thrown inside the worker has to reject the promise with its message intact, rather
    // than leave the page waiting for a reply.
    await assert.rejects(
      copyInWorker(
        () =>
          new FakeWorker(threads, () => {
            throw new Error('the script failed');
          }),
        job,
      ),
      /the script failed/,
    );
  });

  // Slashes and NULs become underscores one for one, and dots may stay because `.._..` is no
  // longer a path step. The long name is cut from the front to 120 characters: 116 times `x` plus
  // the four of `.pdf`.
  const names = [
    { label: 'a plain name is kept', name: 'résumé.pdf', expected: 'résumé.pdf' },
    {
      label: 'a slash cannot leave the pick directory',
      name: '../../shared_prefs/x.xml',
      expected: '.._.._shared_prefs_x.xml',
    },
    { label: 'a NUL cannot cut the name short', name: 'a\u0000.txt', expected: 'a_.txt' },
    { label: 'no name falls back to a numbered one', name: null, expected: 'document-3' },
    { label: 'a dot-only name falls back to a numbered one', name: '..', expected: 'document-3' },
    {
      label: 'a long name keeps its end, and so its extension',
      name: `${'x'.repeat(300)}.pdf`,
      expected: `${'x'.repeat(116)}.pdf`,
    },
  ];
  for (const { label, name, expected } of names) {
    // The second argument is the document's position counted from 0, so 2 yields `document-3`
    // where the name is unusable.
    it(`names the copy: ${label}`, () => assert.equal(cacheFileName(name, 2), expected, label));
  }
});
