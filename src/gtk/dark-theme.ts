// GTK's own widgets (dialogs, the page's menus) in the dark variant of the theme, whatever the
// system's appearance setting. Asked for with `gtk-application-prefer-dark-theme`, GTK parses its
// style sheet a second time: it has already parsed the light one when it made its settings for
// the display (7-8 ms for GTK's own sheet alone, 24-27 ms in the app's start; GTK 4.8 and 4.18
// alike). GTK_THEME="Default:dark" in the environment before GTK opens its display makes the
// first parse the dark one. Where GTK reads it (gtksettings.c, 4.8 and 4.18 alike): a non-empty
// GTK_THEME names the theme and its variant and GTK then ignores both the theme-name setting and
// the dark preference; WebKit gives pages `prefers-color-scheme: dark` from the same variable
// (`:dark` at its end) as from the preference, at the page's first script on 2.50 and 2.54.
//
// That only stands in for what the preference gives when the desktop's theme is GTK's built-in
// one ("Default"; "Adwaita" names the same): with any other theme name, known once GTK has opened
// the display, or changed to one later, the app takes the variable back and asks for the
// preference, at the cost of the second parse. A GTK_THEME the user set stays as it is (the
// preference still reaches WebKit then). Programs the app hands links to get the variable back as
// the user left it.
// No GI import here: the unit tests load this file under Node.
import { type EnvironmentChange } from './renderer-choice.js';

export interface ThemeEnvironment {
  getenv(name: string): string | null;
  setenv(name: string, value: string, overwrite: boolean): void;
  unsetenv(name: string): void;
}

/** The part of GtkSettings the choice reads and writes. */
export interface ThemeSettings {
  readonly gtk_theme_name: string | null;
  gtk_application_prefer_dark_theme: boolean;
}

const variable = 'GTK_THEME';
const darkBuiltIn = 'Default:dark';
const builtInNames: readonly string[] = ['Default', 'Adwaita'];

let changed: EnvironmentChange[] = [];

/** Before GTK opens its display: the dark variant of GTK's built-in theme, unless the user chose one. */
export function askDarkBeforeDisplay(environment: ThemeEnvironment): EnvironmentChange[] {
  const before = environment.getenv(variable);
  // An empty GTK_THEME is unset to GTK too.
  changed =
    before === null || before === '' ? [{ name: variable, value: darkBuiltIn, before }] : [];
  for (const { name, value } of changed) environment.setenv(name, value, true);
  return changed;
}

/**
 * Once GTK has made its settings for the display, and again whenever the theme's name changes:
 * the preference wherever the variable does not already stand for it.
 */
export function keepDark(settings: ThemeSettings, environment: ThemeEnvironment): void {
  const name = settings.gtk_theme_name ?? '';
  const pinned = changed.length > 0 && environment.getenv(variable) === darkBuiltIn;
  if (pinned && (name === '' || builtInNames.includes(name))) return;
  if (pinned) {
    const [{ before }] = changed as [EnvironmentChange];
    if (before === null) environment.unsetenv(variable);
    else environment.setenv(variable, before, true);
  }
  changed = [];
  if (!settings.gtk_application_prefer_dark_theme)
    settings.gtk_application_prefer_dark_theme = true;
}

/** The variable a program the app starts gets back as the user left it (null: unset). */
export function darkThemeLaunchedEnvironment(): { name: string; value: string | null }[] {
  return changed.map(({ name, before }) => ({ name, value: before }));
}
