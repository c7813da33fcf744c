// The dark variant asked for before GTK opens its display, so GTK parses its style sheet once.
// The settings here stand for GtkSettings as GTK 4.8 and 4.18 document them: the theme's name as
// the desktop gives it ("Default" when it gives none) and the dark preference, false until set.
// That the window and GTK's own widgets come up dark is read off the screen in the e2e suite.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  askDarkBeforeDisplay,
  darkThemeLaunchedEnvironment,
  keepDark,
  type ThemeEnvironment,
  type ThemeSettings,
} from '../../../src/gtk/dark-theme.js';

type Environment = Record<string, string>;

function environmentOf(values: Environment): ThemeEnvironment {
  return {
    getenv: (name) => values[name] ?? null,
    setenv: (name, value, overwrite) => {
      if (overwrite || !(name in values)) values[name] = value;
    },
    unsetenv: (name) => {
      Reflect.deleteProperty(values, name);
    },
  };
}

/** Counts the preference's writes: each one is a parse of the style sheet in GTK. */
function settingsNamed(name: string | null): ThemeSettings & { writes: number } {
  let prefer = false;
  return {
    gtk_theme_name: name,
    writes: 0,
    get gtk_application_prefer_dark_theme() {
      return prefer;
    },
    set gtk_application_prefer_dark_theme(value: boolean) {
      prefer = value;
      this.writes++;
    },
  };
}

describe('the dark variant', () => {
  const rows: [
    label: string,
    user: Environment,
    themeName: string | null,
    after: Environment,
    preferWrites: number,
  ][] = [
    [
      "GTK's built-in theme: the variable alone, no second parse",
      {},
      'Default',
      { GTK_THEME: 'Default:dark' },
      0,
    ],
    ['the same under its other name', {}, 'Adwaita', { GTK_THEME: 'Default:dark' }, 0],
    ['no name given', {}, null, { GTK_THEME: 'Default:dark' }, 0],
    [
      'an empty GTK_THEME is unset to GTK',
      { GTK_THEME: '' },
      'Default',
      { GTK_THEME: 'Default:dark' },
      0,
    ],
    [
      "the desktop's own theme: the variable taken back, the preference asked for",
      {},
      'Yaru',
      {},
      1,
    ],
    [
      'the same after an empty GTK_THEME: given back as it was',
      { GTK_THEME: '' },
      'HighContrast',
      { GTK_THEME: '' },
      1,
    ],
    [
      "the user's GTK_THEME stays; the preference still reaches WebKit",
      { GTK_THEME: 'Adwaita' },
      'Default',
      { GTK_THEME: 'Adwaita' },
      1,
    ],
  ];
  for (const [label, user, themeName, after, preferWrites] of rows) {
    test(label, () => {
      const values: Environment = { ...user };
      const environment = environmentOf(values);
      askDarkBeforeDisplay(environment);
      const launched = darkThemeLaunchedEnvironment();
      const settings = settingsNamed(themeName);
      keepDark(settings, environment);
      assert.deepEqual(values, after);
      assert.equal(settings.writes, preferWrites, 'writes of the dark preference');
      assert.equal(
        settings.gtk_application_prefer_dark_theme || values.GTK_THEME === 'Default:dark',
        true,
        'dark one way or the other',
      );
      const own = user.GTK_THEME !== undefined && user.GTK_THEME !== '';
      assert.deepEqual(
        launched,
        own ? [] : [{ name: 'GTK_THEME', value: user.GTK_THEME ?? null }],
        "launched programs get the user's GTK_THEME back",
      );
    });
  }

  test("a change to the desktop's own theme later takes the variable back once", () => {
    const values: Environment = {};
    const environment = environmentOf(values);
    askDarkBeforeDisplay(environment);
    const settings = settingsNamed('Default');
    keepDark(settings, environment);
    assert.equal(values.GTK_THEME, 'Default:dark');
    const renamed = Object.assign(settings, { gtk_theme_name: 'Yaru' });
    keepDark(renamed, environment);
    keepDark(renamed, environment);
    assert.deepEqual(values, {});
    assert.equal(renamed.writes, 1);
    assert.equal(renamed.gtk_application_prefer_dark_theme, true);
  });
});
