// The document picker's reply on its way to the page: Android's result objects are faked, the
// file chooser bridge that reads the records is the real one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { type PickedFileRecord } from '../../../src/platform/file-picker.js';
import {
  cacheFileName,
  chosenDocumentsOf,
  recordsOfDocuments,
  resultOk,
} from '../../../src/platform/android/pick-translation.js';
import { answerFileRequest } from '../../../src/screen/file-chooser.js';
import { clipData, FakeUri, resultIntent } from './fakes/android-content.js';

const resultCanceled = 0;

function answerOf(records: readonly PickedFileRecord[]): Promise<string[]> {
  return answerFileRequest({ pickFiles: () => Promise.resolve(records) });
}

describe('the document picker result', () => {
  it('reads a single document from the intent data when there is no clip data', () => {
    const only = new FakeUri('content://com.android.providers.downloads.documents/document/42');
    assert.deepEqual(chosenDocumentsOf(resultOk, resultIntent({ data: only })), [only]);
  });

  it('reads several documents from the clip data, in the picker order', () => {
    const [a, b] = [new FakeUri('content://docs/a'), new FakeUri('content://docs/b')];
    const data = resultIntent({ data: a, clip: clipData([a, b]) });
    assert.deepEqual(chosenDocumentsOf(resultOk, data), [a, b]);
  });

  it('answers nothing for a cancelled pick or a reply without data', () => {
    assert.deepEqual(
      chosenDocumentsOf(resultCanceled, resultIntent({ data: new FakeUri('content://x') })),
      [],
    );
    assert.deepEqual(chosenDocumentsOf(resultOk, null), []);
  });

  it('fails the whole pick when a clip item has no URI', () => {
    const data = resultIntent({ clip: clipData([new FakeUri('content://docs/a'), null]) });
    assert.throws(() => chosenDocumentsOf(resultOk, data));
  });
});

describe('copies in the cache', () => {
  it('answers the cached copy of a content-only document as a file URI', async () => {
    const documents = [
      new FakeUri('content://com.android.providers.media.documents/document/image%3A7'),
    ];
    const records = recordsOfDocuments(documents, () => ({
      path: '/data/user/0/app.nimbra.android/cache/picked/1-1/holiday photo.jpg',
      displayName: 'holiday photo.jpg',
    }));
    assert.deepEqual(await answerOf(records), [
      'file:///data/user/0/app.nimbra.android/cache/picked/1-1/holiday%20photo.jpg',
    ]);
  });

  it('leaves out a document that could not be copied and still answers the others, in order', async () => {
    const documents = ['content://docs/a', 'content://docs/virtual', 'content://docs/c'].map(
      (uri) => new FakeUri(uri),
    );
    const records = recordsOfDocuments(documents, (document, index) => {
      if (document.text.endsWith('virtual')) throw new Error('No content for a virtual document');
      return {
        path: `/cache/picked/1-1/${String(index)}.txt`,
        displayName: `${String(index)}.txt`,
      };
    });
    assert.equal(records[1]?.location, 'content://docs/virtual');
    assert.deepEqual(await answerOf(records), [
      'file:///cache/picked/1-1/0.txt',
      'file:///cache/picked/1-1/2.txt',
    ]);
  });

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
    it(`names the copy: ${label}`, () => assert.equal(cacheFileName(name, 2), expected, label));
  }
});
