// The manifest's part in keeping the one WebView alive: no configuration change recreates the
// activity, a launch from the icon leaves what runs above it alone, and the permissions the host's
// calls need are declared. And its part in keeping the service's sign-in on this device: no backup
// or transfer to a new device carries the WebView's cookies and storage.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { FakeTask } from './fakes/android-activity.js';

/**
 * Reads the Android project's resource files and the host's sources as text and checks them
 * against what the app relies on, with no Android build involved. read() drops XML comments, and
 * attributesOf() turns one element into a record of its attributes. The groups compare those with
 * fixed lists of configuration changes, permissions and storage domains, and with the SDK levels
 * and theme expected. The manifest is read while the module loads, so if it is missing no test
 * here runs.
 */
const resources = new URL('../../../App_Resources/Android/', import.meta.url);
/**
 * Comments are removed so that an element that is commented out cannot satisfy a check. The lazy
 * match ends each one at its own closing mark, which keeps the elements between two comments.
 */
const read = (path: string): string =>
  readFileSync(new URL(path, resources), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
const manifest = read('src/main/AndroidManifest.xml');

/** The attributes of the first element `pattern` matches. */
function attributesOf(pattern: RegExp, source: string): Record<string, string> {
  // Takes the first match only. A pattern that matches nothing throws instead of giving an empty
  // record, so a renamed element is reported as such.
  const element = pattern.exec(source)?.[0];
  if (element === undefined) throw new Error(`No element matches ${String(pattern)}`);
  const attributes: Record<string, string> = {};
  // The prefix is left out of the key: android:allowBackup="false" becomes allowBackup with the
  // value 'false'. Other namespace prefixes are dropped too, because the match can start after the
  // colon, and a name that occurs twice keeps its last value.
  for (const [, name, value] of element.matchAll(/(?:android:)?(\w+)="([^"]*)"/g))
    if (name !== undefined && value !== undefined) attributes[name] = value;
  return attributes;
}

/** The attributes of the launcher activity's element. */
function mainActivity(): Record<string, string> {
  return attributesOf(
    /<activity\b[^>]*android:name="app\.nimbra\.android\.MainActivity"[^>]*>/,
    manifest,
  );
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
  // The attribute is a list joined by bars: 'orientation|screenSize' becomes two entries. An
  // activity without the attribute fails every test generated below.
  const handled = new Set((mainActivity().configChanges ?? '').split('|'));
  for (const { value, api } of configChanges) {
    test(`handles ${value} itself (API ${api})`, () =>
      assert.ok(handled.has(value), `${value} would recreate the activity`));
  }

  test('a launch from the icon while the picker is open leaves the picker open', () => {
    // Android uses 'standard' when an activity declares no launchMode, so the fallback mirrors the
    // platform. The rest of the test plays a pick, the home key and a tap on the icon in that
    // mode.
    const task = new FakeTask(mainActivity().launchMode ?? 'standard');
    task.startForResult('DocumentsUI');
    task.home();
    task.launchFromIcon();
    // With a mode such as singleTask, the relaunch would clear the picker from above the activity,
    // and the pending pick would end as cancelled.
    assert.deepEqual(task.stack, ['MainActivity', 'DocumentsUI']);
    assert.deepEqual(task.cancelled, [], 'the page is not answered "no file"');
  });
});

describe('permissions', () => {
  const declared = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map(
    ([, name]) => name,
  );

  test("the WebView's network, and the default network's callbacks", () => {
    // The comparison is exact after sorting, so a permission added to the manifest fails here just
    // as a missing one does.
    assert.deepEqual(declared.sort(), [
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
    ]);
  });
});

/** Every storage domain the data extraction rules name (`<exclude domain>`), Android 12 on. */
const storageDomains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

describe("the app's data", () => {
  const application = attributesOf(/<application\b[^>]*>/, manifest);

  test('is in no backup up to Android 11', () => assert.equal(application.allowBackup, 'false'));

  const rulesFile = /^@xml\/(\w+)$/.exec(application.dataExtractionRules ?? '')?.[1];
  const rules = rulesFile === undefined ? '' : read(`src/main/res/xml/${rulesFile}.xml`);
  for (const section of ['cloud-backup', 'device-transfer']) {
    test(`leaves nothing for ${section} from Android 12 on`, () => {
      assert.ok(rulesFile, 'the manifest names data extraction rules');
      // Cuts out one section up to its own closing tag, so exclusions written for the cloud backup
      // cannot count for the device transfer.
      const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1];
      assert.ok(body !== undefined, `the rules have a <${section}> section`);
      assert.doesNotMatch(body, /<include\b/);
      // Only an exclusion with path "." counts, as it covers the whole domain. One for domain
      // "file" with path "logs" is filtered out, which leaves "file" missing from the comparison
      // below.
      const excluded = [...body.matchAll(/<exclude\b[^>]*>/g)]
        .map(([element]) => attributesOf(/.*/, element))
        .filter(({ path }) => path === '.')
        .map(({ domain }) => domain);
      assert.deepEqual(excluded.sort(), [...storageDomains].sort());
    });
  }
});

describe('the SDK levels', () => {
  const gradle = readFileSync(new URL('app.gradle', resources), 'utf8').replace(/\/\/.*$/gm, '');
  // The name and number must fill the line, as in "compileSdk 35". A setting that is absent or
  // written in another form gives NaN, which equals no level and fails each comparison made with
  // it.
  const level = (name: string): number =>
    Number(new RegExp(`^\\s*${name}\\s+(\\d+)\\s*$`, 'm').exec(gradle)?.[1]);

  test('are pinned: the app compiles against and targets the level it is written for', () => {
    assert.equal(level('compileSdk'), 35);
    assert.equal(level('targetSdk'), 35);
    assert.equal(level('minSdkVersion'), 26);
  });

  test("cover every attribute the manifest uses, the activity's configChanges included", () => {
    // The newest entry in the table is grammaticalGender at 34, within the compile SDK of 35.
    // Adding a newer value to the table requires a compile SDK that knows it.
    const newest = Math.max(...configChanges.map(({ api }) => api));
    assert.ok(newest <= level('compileSdk'), `API ${newest} is not in the compile SDK`);
    // android:dataExtractionRules
    assert.ok(31 <= level('compileSdk'));
  });

  test('ask no package visibility: the host starts activities and queries no other app', () => {
    assert.doesNotMatch(manifest, /<queries\b/);
    const host = new URL('../../../src/android/', import.meta.url);
    // Looks at the .ts files directly in the host's folder and not in its subfolders. The search
    // is over plain text, so a mention in a comment fails too.
    for (const name of readdirSync(host).filter((file) => file.endsWith('.ts'))) {
      const source = readFileSync(new URL(name, host), 'utf8');
      assert.doesNotMatch(
        source,
        /getPackageManager|resolveActivity|queryIntent|getInstalledPackages/,
        `${name} asks about other apps`,
      );
    }
  });
});

describe("the pages' colour scheme", () => {
  const res = new URL('src/main/res/', resources);
  // Takes in qualified folders such as values-night as well, since a light theme in one of them
  // would apply on some devices. Folders without a styles.xml are left out because reading it
  // would throw.
  const styles = readdirSync(res)
    .filter((folder) => folder.startsWith('values'))
    .filter((folder) => readdirSync(new URL(`${folder}/`, res)).includes('styles.xml'))
    .map((folder) => read(`src/main/res/${folder}/styles.xml`));

  test("is dark: the WebView reads it from the app's theme, which is AppCompat's dark one", () => {
    const parents = styles.flatMap((source) =>
      [...source.matchAll(/<style\b[^>]*\bparent="([^"]+)"/g)].map(([, parent]) => parent),
    );
    // Parents beginning with Base.AppTheme are the app's own intermediate styles. Without them,
    // what remains is where the chain leaves the app, which must be the same theme in each folder.
    const platformThemes = parents.filter((parent) => !parent?.startsWith('Base.AppTheme'));
    assert.deepEqual([...new Set(platformThemes)], ['Theme.AppCompat.NoActionBar']);
    assert.ok(styles.length >= 1);
    for (const source of styles) assert.doesNotMatch(source, /isLightTheme|DayNight|Light\./);
  });

  test('no page is darkened by the engine: the host never allows algorithmic darkening', () => {
    const host = new URL('../../../src/android/', import.meta.url);
    for (const name of readdirSync(host).filter((file) => file.endsWith('.ts'))) {
      const source = readFileSync(new URL(name, host), 'utf8');
      // For an app that targets API 33 or later, WebView darkens pages by algorithm only when the
      // app allows it, so the absence of the call is enough.
      assert.doesNotMatch(source, /AlgorithmicDarkening|setForceDark/, name);
    }
  });
});
