// The WebView's state across an activity recreation the manifest cannot avoid (the system
// reclaimed the process in the background, a configuration change this Android version adds):
// the history and the page the user was on come back instead of the start page. Pure; the Android
// objects appear only as the members used.
import { type Log } from '../log.js';
import { guarded } from './guarded.js';

/** `android.os.Bundle`, as far as the saved state is written and read. */
export interface StateBundle<Self> {
  putBundle(key: string, value: Self): void;
  getBundle(key: string): Self | null;
}

/** `WebView.saveState` / `restoreState`: each returns the back/forward list, or null on failure. */
export interface StatefulWebView<Bundle> {
  saveState(outState: Bundle): unknown;
  restoreState(inState: Bundle): unknown;
}

export const webViewStateKey = 'app.nimbra.webView';

/**
 * Saved state travels through Binder with the rest of the activity's, in a transaction shared by
 * the whole process and limited to about 1 MB; from API 24 a larger one ends the app with
 * TransactionTooLargeException. A WebView's state grows with its history and form data, so above
 * this the state is not saved and a recreation starts on the start page.
 */
export const maxWebViewStateBytes = 128 * 1024;

/** Saves `view`'s state under its key; false (nothing saved) when it fails or is too large. */
export function saveWebViewState<Bundle extends StateBundle<Bundle>>(
  view: StatefulWebView<Bundle>,
  outState: Bundle,
  newBundle: () => Bundle,
  sizeOf: (bundle: Bundle) => number,
  log: Log,
): boolean {
  return guarded(log, false, () => {
    const state = newBundle();
    if (view.saveState(state) === null) return false;
    const size = sizeOf(state);
    if (size > maxWebViewStateBytes) {
      log.warn(`Not saving the web view's state: ${size} bytes`);
      return false;
    }
    outState.putBundle(webViewStateKey, state);
    return true;
  });
}

/** True when `view` took the saved state over: it then shows the restored page already. */
export function restoreWebViewState<Bundle extends StateBundle<Bundle>>(
  view: StatefulWebView<Bundle>,
  savedInstanceState: Bundle,
  log: Log,
): boolean {
  return guarded(log, false, () => {
    const state = savedInstanceState.getBundle(webViewStateKey);
    return state !== null && view.restoreState(state) !== null;
  });
}
