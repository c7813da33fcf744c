// The WebView's state across an activity recreation the manifest cannot avoid (the system
// reclaimed the process in the background, a configuration change this Android version adds):
// the history and the page the user was on come back instead of the start page. Pure; the Android
// objects appear only as the members used.
import { type Log } from '../ports/log.js';
import { guarded } from './guarded.js';

/** `android.os.Bundle`, as far as the saved state is written and read. */
export interface StateBundle<Self> {
  putBundle(key: string, value: Self): void;
  getBundle(key: string): Self | null;
  remove(key: string): void;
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
 * TransactionTooLargeException, and Android's guide on parcels and bundles asks for less than
 * 50 KB per saved state. This bound is for the activity's whole saved state, the WebView's
 * included, with room left for what the system adds after the app. A WebView's state grows with
 * its history and form data; above this it is not saved, and a recreation starts on the start page:
 * the history, the page the user was on, its scroll position and what its forms held are lost.
 */
export const maxSavedStateBytes = 40 * 1024;

/**
 * Saves `view`'s state under its key; false (nothing saved) when it fails or would make the
 * activity's saved state, `outState` as `sizeOf` measures it parcelled, too large.
 */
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
    outState.putBundle(webViewStateKey, state);
    const size = sizeOf(outState);
    if (size > maxSavedStateBytes) {
      outState.remove(webViewStateKey);
      log.warn(`Not saving the web view's state: the saved state would be ${size} bytes`);
      return false;
    }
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
