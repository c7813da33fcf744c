// One back action: one step back through the web view's history, or closing the app when there is
// none. Catches nothing: a failed step ends this back action and the next one starts afresh.
import { type Toolkit } from '../ports/toolkit.js';
import { type WebViewController } from '../web-view/web-view-controller.js';

export async function goBackOrClose(
  controller: WebViewController | undefined,
  toolkit: Toolkit,
): Promise<void> {
  if (controller === undefined) throw new Error('The web view is not set up');
  if (await controller.canGoBack()) {
    await controller.goBack();
  } else {
    await toolkit.closeApplication();
  }
}
