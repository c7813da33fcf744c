// The Android engine adapter as it runs in the app, with only Android itself faked: the real web
// view layer and navigation policy over the real WebViewEngine, and the real bookkeeping of picked
// documents' folders, on fake WebViews (chromium.ts), a fake connectivity service (android-net.ts)
// and a clock the test moves.
import { type Log } from '../../../../src/ports/log.js';
import { type UrlLauncher } from '../../../../src/ports/url-launcher.js';
import { type WebViewPlatform } from '../../../../src/ports/web-engine.js';
import { getRequest, WebViewController } from '../../../../src/web-view/web-view-controller.js';
import { ScriptTimers } from '../../../../src/android/foreground.js';
import { watchDefaultNetwork } from '../../../../src/android/network-watch.js';
import { PickedFolders, type RemovalJob } from '../../../../src/android/picked-folders.js';
import { WebViewSlot } from '../../../../src/android/screen-parts.js';
import { type EngineServices, WebViewEngine } from '../../../../src/android/webview-engine.js';
import { decideNavigation } from '../../../../src/screen/navigation-policy.js';
import { kBackgroundColor } from '../../../../src/theme.js';
import { parseUri } from '../../../../src/uri.js';
import { FakeTimers } from '../../support/fake-web-engine.js';
import { RecordingLog } from '../../support/fakes.js';
import { FakeConnectivity, mainLooperHandler } from './android-net.js';
import { FakeServer, FakeWebView, FakeWebViewProcess } from './chromium.js';
import { FakeView, FakeViewGroup } from './android-view.js';

/**
 * The type argument is what toUriArray returns; with plain string arrays a test can compare chosen
 * URIs directly.
 */
export type AndroidEngine = WebViewEngine<readonly string[]>;

/**
 * Builds the services an engine needs around one clock and one connectivity fake. The last two
 * parameters are optional: script timers default to a fresh instance on the same log, and page
 * departures are ignored unless a folder keeper is given.
 */
export function engineServices(
  timers: FakeTimers,
  connectivity: FakeConnectivity,
  log: Log,
  scriptTimers = new ScriptTimers(log),
  pages: Pick<PickedFolders, 'pageLeft'> = { pageLeft: () => undefined },
): EngineServices<readonly string[]> {
  return {
    timers,
    scriptTimers,
    // Calling through the object keeps its own `this`, which passing the bare method would lose.
    pageLeft: () => pages.pageLeft(),
    toUriArray: (uris) => uris,
    // The handler posts onto the test's clock, so network reports arrive only once that clock is
    // advanced, even with a delay of zero.
    watchNetwork: (handlers) =>
      watchDefaultNetwork(connectivity, handlers, mainLooperHandler(timers), log),
  };
}

export function androidApp(options: { launcher?: UrlLauncher } = {}) {
  const server = new FakeServer();
  const timers = new FakeTimers();
  const log = new RecordingLog();
  const connectivity = new FakeConnectivity();
  const scriptTimers = new ScriptTimers(log);
  /** What the picked documents' folders asked the worker to remove, in order. */
  const removals: RemovalJob[] = [];
  const pickedFolders = new PickedFolders((job) => removals.push(job), timers, log, 1_700_000_000);
  const services = engineServices(timers, connectivity, log, scriptTimers, pickedFolders);
  const process = new FakeWebViewProcess();
  const screen = new FakeViewGroup();
  const slot = new WebViewSlot<FakeView>(screen);
  const views: FakeWebView[] = [];
  const engines: AndroidEngine[] = [];
  const platform: WebViewPlatform = {
    timers,
    createEngine: () => {
      const view = new FakeWebView(server, { looper: timers, process });
      // Where the toolkit puts it: in the screen's layout, in the old view's place.
      slot.embed(view);
      const engine = new WebViewEngine(view, services, log);
      views.push(view);
      engines.push(engine);
      return engine;
    },
  };
  const controller = WebViewController.create(platform, log);
  let replaced = 0;
  controller.onEngineReplaced(() => (replaced += 1));
  void controller.setScriptMode('unrestricted');
  void controller.setBackgroundColor(kBackgroundColor);
  void controller.setNavigationListener({
    onNavigationRequest: ({ url }) => decideNavigation(url, options.launcher),
    onProgress: () => undefined,
  });
  return {
    server,
    timers,
    log,
    connectivity,
    scriptTimers,
    pickedFolders,
    removals,
    views,
    engines,
    /** The screen's layout the WebView sits in. */
    screen,
    controller,
    replaced: () => replaced,
    /** The WebView on screen: the newest. */
    get view(): FakeWebView {
      const view = views[views.length - 1];
      if (view === undefined) throw new Error('No WebView was created');
      return view;
    },
    start(url: string): void {
      void controller.loadRequest(getRequest(parseUri(url)));
    },
  };
}
