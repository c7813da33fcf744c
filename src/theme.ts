// The app's one theme: dark, whatever the system's appearance, derived from the accent colour by
// the Material Design 3 dynamic-colour rules (tonal spot, dark, standard contrast).
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

/** 32-bit ARGB: the theme's seed and the progress bar's fill. */
export const kAccentColor = 0xff00bfff;
/** 32-bit ARGB: the screen background and the web view's own background. */
export const kBackgroundColor = 0xff061522;

export type Brightness = 'dark' | 'light';

/** The role colours of the scheme that the hosts draw with, all 32-bit ARGB. */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
}

export interface AppTheme {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  readonly screenBackground: number;
  /** The standard Material 3 track of a linear progress indicator. */
  readonly progressTrackColor: number;
  /** Light status- and navigation-bar icons, for dark content. */
  readonly systemBarIcons: 'light' | 'dark';
}

export function darkSchemeFromSeed(seed: number): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  return {
    brightness: 'dark',
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    error: scheme.error,
    onError: scheme.onError,
    surface: scheme.surface,
    onSurface: scheme.onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant,
    outline: scheme.outline,
  };
}

let theme: AppTheme | undefined;

/** The one theme; derived once, since the seed never changes while the app runs. */
export function buildTheme(): AppTheme {
  if (theme) return theme;
  const colorScheme = darkSchemeFromSeed(kAccentColor);
  theme = {
    brightness: 'dark',
    colorScheme,
    screenBackground: kBackgroundColor,
    progressTrackColor: colorScheme.secondaryContainer,
    systemBarIcons: 'light',
  };
  return theme;
}

/** `#rrggbb` (or `#rrggbbaa` when not opaque), for CSS and Android resources. */
export function cssColor(argb: number): string {
  const hex = (value: number): string => value.toString(16).padStart(2, '0');
  const alpha = (argb >>> 24) & 0xff;
  const rgb = `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}`;
  return alpha === 0xff ? rgb : rgb + hex(alpha);
}
