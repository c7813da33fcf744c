import { type AppFrame, type AppRoot } from './ports/toolkit.js';
import { type ScreenLayout } from './screen/layout.js';
import { NimbraWebView } from './screen/nimbra-web-view.js';
import { buildTheme } from './theme.js';

export const appTitle = 'Nimbra';

/** The application root: one frame, one dark theme, one screen. */
export class NimbraApp implements AppRoot<ScreenLayout> {
  build(): AppFrame<ScreenLayout> {
    return { title: appTitle, theme: buildTheme(), home: new NimbraWebView() };
  }
}
