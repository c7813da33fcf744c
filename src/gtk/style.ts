// The window's CSS, generated from the core's colours so GTK and the core never disagree on one.
import { type AppTheme, cssColor } from '../theme.js';

export interface BarStyle {
  readonly heightPx: number;
  readonly fill: number;
  readonly track: number;
}

/** The colours the window draws its own parts with, all 32-bit ARGB. */
export interface WindowColours {
  readonly background: number;
  readonly foreground: number;
  readonly dimForeground: number;
}

export function windowColoursOf(theme: AppTheme): WindowColours {
  return {
    background: theme.screenBackground,
    foreground: theme.colorScheme.onSurface,
    dimForeground: theme.colorScheme.onSurfaceVariant,
  };
}

/** The bar's part is left out until a layout has shown one. */
export function windowCss(colours: WindowColours, barStyle?: BarStyle): string {
  const background = cssColor(colours.background);
  const foreground = cssColor(colours.foreground);
  const dim = cssColor(colours.dimForeground);
  // The title bar is flat on the screen's own background, so the page seems to start right under
  // the window's title; an unfocused window only dims its text. Its buttons are flat too, and
  // light up in plain colours: under software GL the first use of GTK's own button look (a
  // gradient, a border and a shadow) compiles shaders for about half a second, which showing the
  // back button after the first link would stall the window for.
  //
  // Without a compositor GTK frames the window with a 1 px border and padding (the grip to
  // resize it by) painted by an inset shadow over the whole window. That shadow is drawn again
  // in every frame in which the page changes, at about three times a frame's cost under
  // software GL: the padding stays, on the window's own background. GTK keeps the border in
  // full screen, around the page's full-screen content: drop it there.
  const frame = `
window.nimbra, .nimbra-screen { background-color: ${background}; color: ${foreground}; }
window.nimbra.solid-csd { box-shadow: none; }
window.nimbra.fullscreen { padding: 0; border: none; box-shadow: none; }
headerbar.nimbra-titlebar, headerbar.nimbra-titlebar:backdrop {
  background: ${background}; color: ${foreground}; box-shadow: none; border: none;
}
headerbar.nimbra-titlebar:backdrop { color: ${dim}; }
headerbar.nimbra-titlebar button {
  color: inherit; background: none; border: none; box-shadow: none; border-radius: 6px;
}
headerbar.nimbra-titlebar button:hover { background: alpha(${foreground}, 0.1); }
headerbar.nimbra-titlebar button:active { background: alpha(${foreground}, 0.2); }
.nimbra-placeholder { color: ${foreground}; }
.nimbra-placeholder .dim-label { color: ${dim}; }
.nimbra-placeholder-title { font-size: 20pt; font-weight: 800; }
`;
  if (barStyle === undefined) return frame;
  const bar = `${barStyle.heightPx}px`;
  // GTK's bar has rounded ends, margins and a thinner trough: reset all of it so the bar is
  // exactly `bar` high and spans the full width.
  return `${frame}
progressbar.nimbra-progress { min-height: ${bar}; padding: 0; margin: 0; }
progressbar.nimbra-progress > trough {
  min-height: ${bar}; min-width: 0; padding: 0; margin: 0; border: none; border-radius: 0;
  background-color: ${cssColor(barStyle.track)}; box-shadow: none;
}
progressbar.nimbra-progress > trough > progress {
  min-height: ${bar}; margin: 0; border: none; border-radius: 0;
  background-color: ${cssColor(barStyle.fill)}; background-image: none; box-shadow: none;
}
`;
}
