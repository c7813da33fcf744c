/*
 * Checks what the application core decides without a real host: the home screen, the theme's
 * colours and the order of start-up. The colour tests recompute the scheme with the Material
 * library and hold the committed table against it. The start-up tests use registrants that note
 * their turn in a shared list and can be made to throw, so order and failure handling show in one
 * run. What gets registered is then followed into the toolkit, where it must arrive as the context
 * of the root. Lists, logs and toolkits are created anew in each test that uses them, so no result
 * depends on an earlier one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { NimbraApp } from '../../src/app.js';
import { app, main, registerPlatformComponents, start } from '../../src/main.js';
import { type PlatformRegistrants } from '../../src/main.js';
import { NimbraWebView } from '../../src/screen/nimbra-web-view.js';
import {
  buildTheme,
  colorSchemeRoles,
  cssColor,
  darkColorScheme,
  kAccentColor,
} from '../../src/theme.js';
import { FakeWebViewPlatform } from './support/fake-web-engine.js';
import { FakeLauncher, FakeToolkit, pickerOf, RecordingLog } from './support/fakes.js';

describe('application frame', () => {
  // The title, background and system-bar colours are checked where the hosts show them (the
  // end-to-end window test); here only what the core decides.
  const frame = new NimbraApp().build();

  test('the home screen is the web view screen', () => {
    assert.ok(frame.home instanceof NimbraWebView);
  });

  test('the system-bar icons contrast with the screen background they are drawn on', () => {
    // Tone runs from 0 for black to 100 for white, so a background of tone 10 asks for light icons
    // and one of 90 for dark ones. Exactly 50 counts as light and gets dark icons.
    const backgroundTone = Hct.fromInt(frame.theme.screenBackground).tone;
    assert.equal(frame.theme.systemBarIcons, backgroundTone < 50 ? 'light' : 'dark');
  });
});

describe('theme colours', () => {
  test('CSS colours: #rrggbb when opaque, #rrggbbaa otherwise, two digits per channel', () => {
    // The input has its alpha byte first and CSS wants it last, so 0x80ff0000 becomes #ff000080.
    // The values with small channels, such as 06 and 01, would come out too short without padding
    // to two digits.
    const cases: [argb: number, css: string][] = [
      [0xff00bfff, '#00bfff'],
      [0xff061522, '#061522'],
      [0xff000000, '#000000'],
      [0x80ff0000, '#ff000080'],
      [0x00010203, '#01020300'],
    ];
    for (const [argb, css] of cases) assert.equal(cssColor(argb), css, argb.toString(16));
  });

  test('the committed scheme is the library tonal-spot scheme of the accent, every role', () => {
    // Material Design 3 dynamic colour: tonal spot, dark, standard contrast. The table is made by
    // scripts/generate-theme-scheme.mjs; a changed seed or library shows here.
    const reference = new SchemeTonalSpot(Hct.fromInt(kAccentColor), true, 0);
    // Object.keys follows insertion order for these names, so this checks the order of the table
    // as well as that no role is absent or extra.
    assert.deepEqual(Object.keys(darkColorScheme), [...colorSchemeRoles]);
    for (const role of colorSchemeRoles)
      assert.equal(
        darkColorScheme[role].toString(16),
        reference[role].toString(16),
        `${role}: run node --import tsx scripts/generate-theme-scheme.mjs`,
      );
    // Strict equality on objects compares identity: the theme has to use the committed table
    // itself, not a copy or a scheme computed at start-up.
    assert.equal(buildTheme().colorScheme, darkColorScheme);
  });

  test('it really is a dark scheme: surfaces dark, content on them light', () => {
    const scheme = buildTheme().colorScheme;
    const tone = (argb: number): number => Hct.fromInt(argb).tone;
    assert.ok(tone(scheme.surface) < 20, `surface tone ${tone(scheme.surface)}`);
    assert.ok(tone(scheme.onSurface) > 80, `onSurface tone ${tone(scheme.onSurface)}`);
    assert.ok(tone(scheme.primary) > tone(scheme.onPrimary));
    // Built from the same accent, so the two surfaces can differ only through the light and dark
    // setting.
    const light = new SchemeTonalSpot(Hct.fromInt(kAccentColor), false, 0);
    assert.notEqual(scheme.surface, light.surface, 'not the light variant');
  });

  test('the progress track is the standard Material 3 track (secondary container)', () => {
    const theme = buildTheme();
    assert.equal(theme.progressTrackColor, theme.colorScheme.secondaryContainer);
  });
});

describe('start-up', () => {
  function recordingRegistrants(
    order: string[],
    failing?: keyof PlatformRegistrants,
  ): PlatformRegistrants {
    // Takes a key and a factory and returns the registrant. The type parameter carries each
    // component's own type through to the record below.
    const register =
      <T>(key: keyof PlatformRegistrants, make: () => T) =>
      (): T => {
        // Noted before the possible throw, so a failing registrant still appears in the order and
        // the tests can see that the ones after it were called.
        order.push(key);
        // The line break in the message is deliberate: a log that copied the message unchanged
        // would fail the one-line check.
        if (key === failing) throw new Error(`${key} is missing\nsecond line of the stack`);
        return make();
      };
    return {
      filePicker: register('filePicker', () => pickerOf()),
      urlLauncher: register('urlLauncher', () => new FakeLauncher()),
      webView: register('webView', () => new FakeWebViewPlatform()),
    };
  }

  test('registers the file picker, then the URL launcher, then the web view', () => {
    const order: string[] = [];
    const log = new RecordingLog();
    const components = registerPlatformComponents(recordingRegistrants(order), log);
    assert.deepEqual(order, ['filePicker', 'urlLauncher', 'webView']);
    // Sorted because only the set of names matters here; the order of the calls is checked just
    // above.
    assert.deepEqual(Object.keys(components).sort(), ['filePicker', 'urlLauncher', 'webView']);
    assert.deepEqual(log.warnings, []);
  });

  for (const failing of ['filePicker', 'urlLauncher', 'webView'] as const) {
    test(`a failing ${failing} registration logs exactly one line and the rest go on`, () => {
      const order: string[] = [];
      const log = new RecordingLog();
      const components = registerPlatformComponents(recordingRegistrants(order, failing), log);
      assert.deepEqual(order, ['filePicker', 'urlLauncher', 'webView']);
      assert.equal(log.warnings.length, 1);
      // With no warning at all this check would pass too, so it counts only together with the
      // length check before it.
      assert.ok(!log.warnings[0]?.includes('\n'), 'one line');
      assert.match(log.warnings[0] ?? '', /is missing/);
      assert.equal(components[failing], undefined);
      // Two keys, not three: the failed component is left out of the record, not stored as
      // undefined.
      assert.equal(Object.keys(components).length, 2);
    });
  }

  test('a registrant that throws something that is not an Error still leaves one line', () => {
    // Returns a registrant that throws the given value as it is, whether or not it is an Error.
    const throwing = (value: unknown) => (): never => {
      throw value;
    };
    const log = new RecordingLog();
    registerPlatformComponents(
      {
        // An object without toString, and a multi-line string.
        filePicker: throwing(Object.create(null)),
        urlLauncher: throwing('no launcher\non this device'),
        webView: () => new FakeWebViewPlatform(),
      },
      log,
    );
    assert.equal(log.warnings.length, 2);
    for (const line of log.warnings) assert.ok(!line.includes('\n'), line);
  });

  test('main initialises the toolkit, then runs the constant root with the components', () => {
    const toolkit = new FakeToolkit();
    const log = new RecordingLog();
    // A single component is enough here: main passes on the record it is given, and the others may
    // be absent.
    const platform = { urlLauncher: new FakeLauncher() };
    main(toolkit, platform, log);
    assert.deepEqual(toolkit.calls, ['ensureInitialized', 'runApp']);
    const [run] = toolkit.ran;
    assert.ok(run);
    assert.equal(run.root, app);
    assert.ok(app instanceof NimbraApp);
    assert.deepEqual(run.context, { platform, toolkit, log });
  });

  test('start registers everything before main runs, even when the web view is missing', () => {
    const order: string[] = [];
    const toolkit = new FakeToolkit();
    const log = new RecordingLog();
    const registrants = recordingRegistrants(order, 'webView');
    // Bound to the toolkit because the method is about to be replaced on the object and is then
    // called without a receiver.
    const originalInit = toolkit.ensureInitialized.bind(toolkit);
    toolkit.ensureInitialized = () => {
      // Puts the toolkit's initialisation into the same list as the registrations, so one
      // comparison shows that all three came first.
      order.push('main');
      originalInit();
    };
    const platform = start(toolkit, registrants, log);
    assert.deepEqual(order, ['filePicker', 'urlLauncher', 'webView', 'main']);
    assert.equal(platform.webView, undefined);
    // The context must hold the very record that start returns, so later readers of either see the
    // same components.
    assert.equal(toolkit.ran[0]?.context.platform, platform);
    assert.equal(log.warnings.length, 1);
  });
});
