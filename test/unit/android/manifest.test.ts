// The manifest's part in keeping the one WebView alive: no configuration change recreates the
// activity, a launch from the icon leaves what runs above it alone, and the permissions the host's
// calls need are declared.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { FakeTask } from './fakes/android-activity.js';

const manifest = readFileSync(
  new URL('../../../App_Resources/Android/src/main/AndroidManifest.xml', import.meta.url),
  'utf8',
);

/** The attributes of the launcher activity's element. */
function mainActivity(): Record<string, string> {
  const element = /<activity\b[^>]*android:name="app\.nimbra\.android\.MainActivity"[^>]*>/.exec(
    manifest,
  )?.[0];
  if (element === undefined) throw new Error('The manifest declares no MainActivity');
  const attributes: Record<string, string> = {};
  for (const [, name, value] of element.matchAll(/android:(\w+)="([^"]*)"/g))
    if (name !== undefined && value !== undefined) attributes[name] = value;
  return attributes;
}

/**
 * Every value of android:configChanges the <activity> reference lists, with the API level that
 * introduced it: an activity that does not handle one is destroyed and created again when it
 * changes.
 */
const configChanges: readonly { value: string; api: number }[] = [
  { value: 'mcc', api: 1 },
  { value: 'mnc', api: 1 },
  { value: 'locale', api: 1 },
  { value: 'touchscreen', api: 1 },
  { value: 'keyboard', api: 1 },
  { value: 'keyboardHidden', api: 1 },
  { value: 'navigation', api: 1 },
  { value: 'orientation', api: 1 },
  { value: 'fontScale', api: 1 },
  { value: 'screenLayout', api: 3 },
  { value: 'uiMode', api: 8 },
  { value: 'screenSize', api: 13 },
  { value: 'smallestScreenSize', api: 13 },
  { value: 'layoutDirection', api: 17 },
  { value: 'density', api: 24 },
  { value: 'colorMode', api: 26 },
  { value: 'fontWeightAdjustment', api: 31 },
  { value: 'grammaticalGender', api: 34 },
];

describe('the launcher activity', () => {
  const handled = new Set((mainActivity().configChanges ?? '').split('|'));
  for (const { value, api } of configChanges) {
    test(`handles ${value} itself (API ${api})`, () =>
      assert.ok(handled.has(value), `${value} would recreate the activity`));
  }

  test('a launch from the icon while the picker is open leaves the picker open', () => {
    const task = new FakeTask(mainActivity().launchMode ?? 'standard');
    task.startForResult('DocumentsUI');
    task.home();
    task.launchFromIcon();
    assert.deepEqual(task.stack, ['MainActivity', 'DocumentsUI']);
    assert.deepEqual(task.cancelled, [], 'the page is not answered "no file"');
  });
});

describe('permissions', () => {
  const declared = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map(
    ([, name]) => name,
  );

  test("the WebView's network, and the default network's callbacks", () => {
    assert.deepEqual(declared.sort(), [
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
    ]);
  });
});
