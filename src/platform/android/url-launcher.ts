import { type LaunchOptions, type UrlLauncher } from '../url-launcher.js';
import { type AndroidActivityHost } from './activity-host.js';
import { launchOutcome, viewIntentPlanOf } from './launch-translation.js';

/**
 * ACTION_VIEW for the URL, in a task of its own: whichever app the user or the system picks takes
 * it, a browser included. Android reports "no app for this URL" by throwing
 * ActivityNotFoundException, which rejects like every other failure; there is no "false" answer.
 */
export class AndroidUrlLauncher implements UrlLauncher {
  constructor(private readonly activities: AndroidActivityHost) {}

  openUrl(url: string, options: LaunchOptions): Promise<boolean> {
    return launchOutcome(() => {
      const plan = viewIntentPlanOf(url, options);
      const intent = new android.content.Intent(
        android.content.Intent.ACTION_VIEW,
        android.net.Uri.parse(plan.url),
      );
      intent.addCategory(android.content.Intent.CATEGORY_BROWSABLE);
      let flags = android.content.Intent.FLAG_ACTIVITY_NEW_TASK;
      if (plan.requireNonBrowser) {
        if (android.os.Build.VERSION.SDK_INT < 30) {
          throw new Error('Excluding browsers needs Android 11');
        }
        flags |= android.content.Intent.FLAG_ACTIVITY_REQUIRE_NON_BROWSER;
      }
      intent.addFlags(flags);
      const names = Object.keys(plan.headers);
      if (names.length > 0) {
        const headers = new android.os.Bundle();
        for (const name of names) headers.putString(name, plan.headers[name] ?? '');
        intent.putExtra(android.provider.Browser.EXTRA_HEADERS, headers);
      }
      this.activities.require('open a URL').startActivity(intent);
    });
  }
}
