// How the URL launcher's request becomes an Android VIEW intent, and how starting it becomes the
// launcher's answer. Pure; the intent itself is built in url-launcher.ts.
import { type LaunchOptions } from '../url-launcher.js';

export interface ViewIntentPlan {
  readonly url: string;
  /** FLAG_ACTIVITY_NEW_TASK: the other app runs in its own task, outside this one. */
  readonly newTask: true;
  /** FLAG_ACTIVITY_REQUIRE_NON_BROWSER (API 30): only when browsers must not take the URL. */
  readonly requireNonBrowser: boolean;
  /** Sent through `Browser.EXTRA_HEADERS`; empty adds nothing. */
  readonly headers: Readonly<Record<string, string>>;
}

export function viewIntentPlanOf(url: string, options: LaunchOptions): ViewIntentPlan {
  return {
    url,
    newTask: true,
    requireNonBrowser: options.nonBrowserOnly,
    headers: options.headers,
  };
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
