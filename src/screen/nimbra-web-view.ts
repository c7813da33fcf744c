// The app's one screen: the web view filling the safe area, a thin progress bar above it while a
// page loads, and the three handlers the web view layer calls.
import { startPageUrl } from '../build-config.js';
import { detach } from '../ports/log.js';
import { type Screen, ScreenState } from '../ports/toolkit.js';
import { type FileChooserRequest } from '../web-view/file-chooser-routing.js';
import {
  launcherFor,
  type NavigationRequest,
  type NavigationVerdict,
} from '../web-view/navigation-routing.js';
import { getRequest, WebViewController } from '../web-view/web-view-controller.js';
import { buildTheme, kAccentColor, kBackgroundColor } from '../theme.js';
import { parseUri } from '../uri.js';
import { goBackOrClose } from './back-navigation.js';
import { answerFileRequest } from './file-chooser.js';
import { type ProgressBarLayout, type ScreenLayout, type WebViewLayout } from './layout.js';
import { decideNavigation } from './navigation-policy.js';

/** Logical pixels. */
export const progressBarHeight = 3;

/**
 * Holds no state of its own: whatever changes lives in the state object, and each `createState`
 * call returns a new one that has no controller until its `setUp` has run.
 */
export class NimbraWebView implements Screen<ScreenLayout> {
  createState(): NimbraWebViewState {
    return new NimbraWebViewState();
  }
}

export class NimbraWebViewState extends ScreenState<ScreenLayout> {
  /**
   * Undefined until `setUp` gets past the start-page request; until then `layout` throws and
   * `handleBack` rejects.
   */
  controller: WebViewController | undefined = undefined;
  /** The last load progress the web view reported, in percent, stored as reported. */
  progress = 0;

  /**
   * Read once per state, because `buildTheme` returns the same cached theme on every call.
   */
  readonly #trackColor = buildTheme().progressTrackColor;

  /** Issues every request without waiting: they reach the web view in this order. */
  setUp(): void {
    const { platform, log } = this.context;
    const controller = WebViewController.create(platform.webView, log);
    detach(controller.setScriptMode('unrestricted'), log);
    detach(controller.setBackgroundColor(kBackgroundColor), log);
    const listener = {
      onNavigationRequest: (request: NavigationRequest) => this.handleNavigation(request),
      onProgress: (percent: number) => this.onProgress(percent),
    };
    // Issued before the start page is requested, so that the page's own navigation and progress
    // reports find the listener in place.
    detach(controller.setNavigationListener(listener), log);
    // An engine whose process is gone may be replaced: the next layout embeds the new view.
    controller.onEngineReplaced(() => this.requestRebuild());
    // `parseUri` throws at once for an invalid start URL, outside what `detach` covers; `setUp`
    // then ends with `controller` still undefined.
    detach(controller.loadRequest(getRequest(parseUri(startPageUrl))), log);
    this.controller = controller;
    detach(
      controller.setFileChooserHandler((request) => this.selectFiles(request)),
      log,
    );
  }

  /**
   * A report can arrive when the state is not mounted; it is dropped, leaving `progress` as it was
   * and asking for no rebuild.
   */
  onProgress(percent: number): void {
    if (!this.mounted) return;
    this.progress = percent;
    this.requestRebuild();
  }

  /**
   * Pages and refused URLs get their verdict synchronously; only a document link with a launcher
   * waits on another application. With no launcher, the document loads in the web view.
   */
  handleNavigation(request: NavigationRequest): NavigationVerdict | Promise<NavigationVerdict> {
    return decideNavigation(request.url, launcherFor(request, this.context.platform.urlLauncher));
  }

  /**
   * The request is ignored, since the picker options are the same for every page. Failures become
   * an empty list, so this never rejects.
   */
  selectFiles(_request: FileChooserRequest): Promise<string[]> {
    return answerFileRequest(this.context.platform.filePicker);
  }

  handleBack(): Promise<void> {
    return goBackOrClose(this.controller, this.context.toolkit);
  }

  layout(): ScreenLayout {
    const controller = this.controller;
    if (controller === undefined) throw new Error('The web view is not set up');
    const children: (ProgressBarLayout | WebViewLayout)[] = [];
    // The bar shows from the first layout, as `progress` starts at 0, and goes at 100. A report of
    // 45 gives 0.45, and -5 is clamped to 0.
    if (this.progress < 100) {
      children.push({
        kind: 'progressBar',
        value: Math.min(1, Math.max(0, this.progress / 100)),
        minHeight: progressBarHeight,
        color: kAccentColor,
        trackColor: this.#trackColor,
      });
    }
    // Comes after the bar, so its index is 0 or 1 depending on progress; find it by `kind`, as
    // `webViewOf` does.
    children.push({ kind: 'webView', controller, flex: 1, fit: 'tight' });
    return {
      kind: 'backInterceptor',
      canPop: false,
      // When `didPop` is true the screen is already gone, so stepping back through the history
      // would be wrong.
      onPopInvoked: (didPop) => {
        if (didPop) return;
        detach(this.handleBack(), this.context.log);
      },
      child: {
        kind: 'screenFrame',
        backgroundColor: kBackgroundColor,
        avoidsKeyboard: true,
        child: {
          kind: 'safeArea',
          sides: { top: true, bottom: true, left: true, right: true },
          minimumInset: 0,
          child: { kind: 'column', mainAxisAlignment: 'start', mainAxisSize: 'max', children },
        },
      },
    };
  }
}
