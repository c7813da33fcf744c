// The window's CSS, generated from the core's colours so GTK and the core never disagree on one.
import { cssColor } from '../../theme.js';

export interface BarStyle {
  readonly heightPx: number;
  readonly fill: number;
  readonly track: number;
}

/** The bar's part is left out until a layout has shown one. */
export function windowCss(background: number, barStyle?: BarStyle): string {
  const frame = `
window.nimbra, .nimbra-screen { background-color: ${cssColor(background)}; }
window.nimbra.fullscreen { padding: 0; box-shadow: none; }
`;
  if (barStyle === undefined) return frame;
  const bar = `${barStyle.heightPx}px`;
  // Without a compositor GTK frames the window with a 4 px solid border (padding and an inset
  // shadow) and keeps it in full screen, around the page's full-screen content: drop it there.
  //
  // libadwaita's bar has rounded ends, margins and a thinner trough: reset all of it so the bar is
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
