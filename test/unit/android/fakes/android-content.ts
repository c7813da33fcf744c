// Stand-ins for the android.content / android.net objects of a document pick and a launch.
import {
  type ClipItems,
  type PickResultData,
} from '../../../../src/platform/android/pick-translation.js';

/** android.net.Uri: toString() gives the URI text, e.g. content://…/document/42. */
export class FakeUri {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

/** ClipData of ACTION_OPEN_DOCUMENT with EXTRA_ALLOW_MULTIPLE: one item per chosen document. */
export function clipData(uris: readonly (FakeUri | null)[]): ClipItems<FakeUri> {
  return {
    getItemCount: () => uris.length,
    getItemAt: (index) => ({ getUri: () => uris[index] ?? null }),
  };
}

/** The result Intent: a single document in getData(), several in getClipData(). */
export function resultIntent(
  parts: { data?: FakeUri; clip?: ClipItems<FakeUri> } = {},
): PickResultData<FakeUri> {
  return { getClipData: () => parts.clip ?? null, getData: () => parts.data ?? null };
}

/**
 * android.content.ActivityNotFoundException: what Context.startActivity throws when no installed
 * app handles the intent (a RuntimeException, surfaced by NativeScript as a JavaScript Error).
 */
export class ActivityNotFoundException extends Error {
  override readonly name = 'android.content.ActivityNotFoundException';
}
