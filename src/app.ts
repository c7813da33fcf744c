import { type AppFrame, type AppRoot } from './platform/toolkit.js';
import { NimbraWebView } from './screen/nimbra-web-view.js';
import { buildTheme } from './theme.js';

export const appTitle = 'Nimbra';

/** The application root: one frame, one dark theme, one screen. */
export class NimbraApp implements AppRoot {
  build(): AppFrame {
    return { title: appTitle, theme: buildTheme(), home: new NimbraWebView() };
  }
}
