// The VIEW intent the URL launcher sends, and how starting it becomes the launcher's answer. Pure:
// the intent and its extras appear only as the members used; url-launcher.ts hands in Android's.
import { type LaunchOptions } from '../ports/url-launcher.js';

/** The Android constants the intent is built from, with the values the reference gives them. */
export const intentConstants = {
  actionView: 'android.intent.action.VIEW',
  categoryBrowsable: 'android.intent.category.BROWSABLE',
  /** FLAG_ACTIVITY_NEW_TASK: the other app runs in its own task, outside this one. */
  flagActivityNewTask: 0x10000000,
  /** FLAG_ACTIVITY_REQUIRE_NON_BROWSER (API 30): browsers may not take the URL. */
  flagActivityRequireNonBrowser: 0x400,
  /** Browser.EXTRA_HEADERS: request headers for the app that opens the URL. */
  extraHeaders: 'com.android.browser.headers',
} as const;

/** `android.os.Bundle`, as far as the headers go into it. */
export interface HeaderBundle {
  putString(key: string, value: string): void;
}

/** `android.content.Intent`, as far as the launcher fills it. */
export interface ViewIntent<Bundle> {
  addCategory(category: string): unknown;
  addFlags(flags: number): unknown;
  putExtra(name: string, value: Bundle): unknown;
}

export interface IntentSender<Intent extends ViewIntent<Bundle>, Bundle extends HeaderBundle> {
  /** `new Intent(action, Uri.parse(url))`. */
  createIntent(action: string, url: string): Intent;
  newBundle(): Bundle;
  readonly sdkInt: number;
  /** `startActivity`: throws ActivityNotFoundException when no app takes the intent. */
  start(intent: Intent): void;
}

/**
 * ACTION_VIEW for the URL, browsable, in a task of its own: whichever app the user or the system
 * picks takes it, a browser included unless `nonBrowserOnly`. Headers go along as the browser
 * extra; none adds nothing.
 */
export function sendViewIntent<Intent extends ViewIntent<Bundle>, Bundle extends HeaderBundle>(
  url: string,
  options: LaunchOptions,
  sender: IntentSender<Intent, Bundle>,
): void {
  let flags: number = intentConstants.flagActivityNewTask;
  if (options.nonBrowserOnly) {
    if (sender.sdkInt < 30) throw new Error('Excluding browsers needs Android 11');
    flags |= intentConstants.flagActivityRequireNonBrowser;
  }
  const intent = sender.createIntent(intentConstants.actionView, url);
  intent.addCategory(intentConstants.categoryBrowsable);
  intent.addFlags(flags);
  const names = Object.keys(options.headers);
  if (names.length > 0) {
    const headers = sender.newBundle();
    for (const name of names) headers.putString(name, options.headers[name] ?? '');
    intent.putExtra(intentConstants.extraHeaders, headers);
  }
  sender.start(intent);
}

/**
 * `startActivity` returns normally when an app took the intent, and throws
 * ActivityNotFoundException when none can: that, and every other failure, rejects.
 */
export function launchOutcome(start: () => void): Promise<boolean> {
  try {
    start();
    return Promise.resolve(true);
  } catch (error) {
    return Promise.reject(error);
  }
}
