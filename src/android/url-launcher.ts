import { type LaunchOptions, type UrlLauncher } from '../ports/url-launcher.js';
import { type AndroidActivityHost } from './activity-host.js';
import { intentConstants, launchOutcome, sendViewIntent } from './launch-translation.js';

intentConstants satisfies {
  actionView: typeof android.content.Intent.ACTION_VIEW;
  categoryBrowsable: typeof android.content.Intent.CATEGORY_BROWSABLE;
  flagActivityNewTask: typeof android.content.Intent.FLAG_ACTIVITY_NEW_TASK;
  flagActivityRequireNonBrowser: typeof android.content.Intent.FLAG_ACTIVITY_REQUIRE_NON_BROWSER;
  extraHeaders: typeof android.provider.Browser.EXTRA_HEADERS;
};

/**
 * The VIEW intent of launch-translation.ts. Android reports "no app for this URL" by throwing
 * ActivityNotFoundException, which rejects like every other failure; there is no "false" answer.
 */
export class AndroidUrlLauncher implements UrlLauncher {
  constructor(private readonly activities: AndroidActivityHost) {}

  openUrl(url: string, options: LaunchOptions): Promise<boolean> {
    return launchOutcome(() =>
      sendViewIntent(url, options, {
        createIntent: (action, uri) =>
          new android.content.Intent(action, android.net.Uri.parse(uri)),
        newBundle: () => new android.os.Bundle(),
        sdkInt: android.os.Build.VERSION.SDK_INT,
        start: (intent) => this.activities.require('open a URL').startActivity(intent),
      }),
    );
  }
}
