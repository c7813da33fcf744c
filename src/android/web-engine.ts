// The registered web view platform: each engine is a real WebView on the live activity, driven
// by the adapter in webview-engine.ts (which says how Android's reports map onto the layer and what
// this host does not support). The clients' native subclasses are in webview-clients.ts, the
// system services an engine uses in engine-services.ts.
import { type Log } from '../ports/log.js';
import { type Timers } from '../ports/web-engine.js';
import { type AndroidActivityHost, contextOf } from './activity-host.js';
import { webViewErrors } from './engine-translation.js';
import { AndroidEngineServices } from './engine-services.js';
import { ScriptTimers } from './foreground.js';
import { MainLooperTimers } from './main-looper.js';
import { type PickedFolders } from './picked-folders.js';
import { restoreWebViewState } from './saved-state.js';
import {
  downloadListener,
  NimbraWebChromeClient,
  NimbraWebViewClient,
  type UriArray,
} from './webview-clients.js';
import { WebViewEngine, type WebViewClients, type WebViewHandle } from './webview-engine.js';

// The documented constants the Node-testable modules spell out, checked against Android's own.
webViewErrors satisfies {
  unknown: typeof android.webkit.WebViewClient.ERROR_UNKNOWN;
  hostLookup: typeof android.webkit.WebViewClient.ERROR_HOST_LOOKUP;
  unsupportedAuthScheme: typeof android.webkit.WebViewClient.ERROR_UNSUPPORTED_AUTH_SCHEME;
  authentication: typeof android.webkit.WebViewClient.ERROR_AUTHENTICATION;
  proxyAuthentication: typeof android.webkit.WebViewClient.ERROR_PROXY_AUTHENTICATION;
  connect: typeof android.webkit.WebViewClient.ERROR_CONNECT;
  io: typeof android.webkit.WebViewClient.ERROR_IO;
  timeout: typeof android.webkit.WebViewClient.ERROR_TIMEOUT;
  redirectLoop: typeof android.webkit.WebViewClient.ERROR_REDIRECT_LOOP;
  unsupportedScheme: typeof android.webkit.WebViewClient.ERROR_UNSUPPORTED_SCHEME;
  failedSslHandshake: typeof android.webkit.WebViewClient.ERROR_FAILED_SSL_HANDSHAKE;
  badUrl: typeof android.webkit.WebViewClient.ERROR_BAD_URL;
  file: typeof android.webkit.WebViewClient.ERROR_FILE;
  fileNotFound: typeof android.webkit.WebViewClient.ERROR_FILE_NOT_FOUND;
  tooManyRequests: typeof android.webkit.WebViewClient.ERROR_TOO_MANY_REQUESTS;
  unsafeResource: typeof android.webkit.WebViewClient.ERROR_UNSAFE_RESOURCE;
};

function javaHeaders(headers: Readonly<Record<string, string>>): java.util.HashMap<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const [name, value] of Object.entries(headers)) map.put(name, value);
  return map;
}

/** The real WebView behind `WebViewHandle`. */
class NativeWebView implements WebViewHandle<UriArray> {
  readonly settings: android.webkit.WebSettings;

  constructor(
    readonly view: android.webkit.WebView,
    private readonly context: android.content.Context,
  ) {
    this.settings = view.getSettings();
  }

  setBackgroundColor(color: number): void {
    this.view.setBackgroundColor(color);
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): void {
    this.view.loadUrl(url, javaHeaders(headers));
  }

  canGoBack(): boolean {
    return this.view.canGoBack();
  }

  goBack(): void {
    this.view.goBack();
  }

  onPause(): void {
    this.view.onPause();
  }

  onResume(): void {
    this.view.onResume();
  }

  pauseTimers(): void {
    this.view.pauseTimers();
  }

  resumeTimers(): void {
    this.view.resumeTimers();
  }

  setClients({ client, chrome, downloads }: WebViewClients<UriArray>): void {
    this.view.setWebViewClient(new NimbraWebViewClient(client));
    this.view.setWebChromeClient(new NimbraWebChromeClient(chrome, this.context));
    this.view.setDownloadListener(downloadListener(downloads));
  }

  removeFromParent(): void {
    const parent = this.view.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(this.view);
  }

  destroy(): void {
    this.view.destroy();
  }
}

/** The engine as the toolkit sees it: the adapter plus the native view it embeds. */
export class AndroidWebEngine extends WebViewEngine<UriArray> {
  constructor(
    readonly nativeView: android.webkit.WebView,
    context: android.content.Context,
    services: AndroidEngineServices,
    log: Log,
    restoredState: boolean,
  ) {
    super(new NativeWebView(nativeView, context), services, log, { restoredState });
  }
}

/** The registered web view platform: each engine is created on the live activity. */
export class AndroidWebViewPlatform {
  readonly timers: Timers;
  readonly #scriptTimers: ScriptTimers;

  constructor(
    private readonly activities: AndroidActivityHost,
    private readonly pickedFolders: PickedFolders,
    private readonly log: Log,
  ) {
    this.timers = new MainLooperTimers(log);
    this.#scriptTimers = new ScriptTimers(log);
    activities.listen(this.#scriptTimers);
  }

  createEngine(): AndroidWebEngine {
    const activity = this.activities.require('create the web view');
    const context = contextOf(activity);
    const view = new android.webkit.WebView(context);
    view.setLayoutDirection(android.view.View.LAYOUT_DIRECTION_LTR);
    // Only the first engine of a recreated activity takes its saved state; a replacement after a
    // gone renderer starts afresh.
    const saved = this.activities.takeSavedState();
    const restored =
      saved !== undefined && restoreWebViewState<android.os.Bundle>(view, saved, this.log);
    return new AndroidWebEngine(
      view,
      context,
      new AndroidEngineServices(
        this.timers,
        this.#scriptTimers,
        this.pickedFolders,
        context,
        this.log,
      ),
      this.log,
      restored,
    );
  }
}

/**
 * Throws when the device has no usable WebView: none installed or enabled (API 26 reports the
 * provider package; before that, creation itself is the only test).
 */
export function requireWebViewProvider(): void {
  if (
    android.os.Build.VERSION.SDK_INT >= 26 &&
    android.webkit.WebView.getCurrentWebViewPackage() === null
  ) {
    throw new Error('No WebView implementation is installed or enabled');
  }
}
