// Android's WebView behind the web view layer. It only translates: the engine's callbacks become
// `WebEngineEvents` calls (through engine-handlers.ts) and the layer's commands become WebView calls.
//
// How Android's reports map onto the layer, and where that differs from WebKitGTK:
// - `shouldOverrideUrlLoading` must be answered synchronously. It answers true ("the app handles
//   it") for every report, in both overloads, so the engine abandons its own navigation; a
//   main-frame `navigate` verdict is then loaded afresh with `loadUrl(url, headers)`. WebKitGTK can
//   hold its decision instead, which keeps the method, the body and the target frame there.
// - Android reports the main-frame flag (`isForMainFrame`), so a frame's navigation is simply not
//   carried out and never reaches the policy.
// - Android does not report the app's own `loadUrl` calls, history steps, reloads or POST
//   submissions through the check (`reportsOwnLoads` is false). A POST form is therefore submitted
//   by the engine as it is, and a reload of a POST result ends in `onFormResubmission`, answered
//   "do not resend".
// - Redirects are reported like any navigation and reloaded by the layer as a GET of the target.
// - Downloads: the WebView never downloads by itself; the DownloadListener hands the URL to the
//   layer and nothing else happens.
// - New windows (`target=_blank`, `window.open`): `onCreateWindow` hands the engine a throwaway
//   WebView whose first navigation is reported as a main-frame, URL-only navigation of this view and
//   is never loaded in the throwaway view, which is destroyed at once. A window opened without a URL
//   (`window.open()` then `document.write`) shows nothing.
// - Full screen: `onShowCustomView` hands over a separate view; the toolkit shows it in a full-screen
//   dialog above the activity.
//
// Not supported by this host:
// - Script dialogs are answered without any UI; `onJsBeforeUnload` is left to the engine.
// - `onReceivedLoginRequest` (automatic sign-in), Safe Browsing hits, render-process loss and every
//   page-state callback keep the engine's own behaviour, which shows no UI of the app's.
// - Cookies, web storage and the cache stay where the WebView keeps them; nothing is cleared.
import { type Log } from '../log.js';
import {
  type SettingKey,
  type Timers,
  type WebEngine,
  type WebEngineEvents,
  type WebViewPlatform,
} from '../web-engine.js';
import { applyWebSetting, javaColorInt } from './engine-translation.js';
import {
  downloadHandlers,
  type DownloadHandlers,
  webChromeClientHandlers,
  type WebChromeClientHandlers,
  webViewClientHandlers,
  type WebViewClientHandlers,
} from './engine-handlers.js';

type UriArray = androidNative.Array<android.net.Uri>;

function toUriArray(uris: readonly string[]): UriArray {
  const array = Array.create(android.net.Uri, uris.length) as UriArray;
  uris.forEach((uri, index) => {
    array[index] = android.net.Uri.parse(uri);
  });
  return array;
}

function javaHeaders(headers: Readonly<Record<string, string>>): java.util.HashMap<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const [name, value] of Object.entries(headers)) map.put(name, value);
  return map;
}

@NativeClass()
class NimbraWebViewClient extends android.webkit.WebViewClient {
  constructor(private readonly handlers: WebViewClientHandlers) {
    super();
    return __native(this);
  }

  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    return this.handlers.shouldOverrideUrlLoading(request);
  }

  override onReceivedSslError(
    _view: android.webkit.WebView,
    handler: android.webkit.SslErrorHandler,
    _error: android.net.http.SslError,
  ): void {
    this.handlers.onReceivedSslError(handler);
  }

  override onReceivedClientCertRequest(
    _view: android.webkit.WebView,
    request: android.webkit.ClientCertRequest,
  ): void {
    this.handlers.onReceivedClientCertRequest(request);
  }

  override onReceivedHttpAuthRequest(
    _view: android.webkit.WebView,
    handler: android.webkit.HttpAuthHandler,
    _host: string,
    _realm: string,
  ): void {
    this.handlers.onReceivedHttpAuthRequest(handler);
  }

  override onFormResubmission(
    _view: android.webkit.WebView,
    dontResend: android.os.Message,
    resend: android.os.Message,
  ): void {
    this.handlers.onFormResubmission(dontResend, resend);
  }
}

/** The throwaway view's client: reports the first navigation once, loads nothing, then goes. */
@NativeClass()
class PopupCaptureClient extends android.webkit.WebViewClient {
  private reported = false;

  constructor(
    private readonly report: (request: android.webkit.WebResourceRequest | string) => void,
  ) {
    super();
    return __native(this);
  }

  override shouldOverrideUrlLoading(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    if (!this.reported) {
      this.reported = true;
      this.report(request);
      view.post(new java.lang.Runnable({ run: () => view.destroy() }));
    }
    return true;
  }
}

@NativeClass()
class NimbraWebChromeClient extends android.webkit.WebChromeClient {
  constructor(
    private readonly handlers: WebChromeClientHandlers<UriArray>,
    private readonly capturePopup: (resultMsg: android.os.Message) => boolean,
  ) {
    super();
    return __native(this);
  }

  override onProgressChanged(_view: android.webkit.WebView, newProgress: number): void {
    this.handlers.onProgressChanged(newProgress);
  }

  override onShowFileChooser(
    _webView: android.webkit.WebView,
    filePathCallback: android.webkit.ValueCallback<UriArray>,
    fileChooserParams: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    return this.handlers.onShowFileChooser(filePathCallback, fileChooserParams);
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    this.handlers.onPermissionRequest(request);
  }

  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    this.handlers.onGeolocationPermissionsShowPrompt(origin, callback);
  }

  override onShowCustomView(
    view: android.view.View,
    second: android.webkit.WebChromeClient.CustomViewCallback | number,
    third?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    this.handlers.onShowCustomView(view, second, third);
  }

  override onHideCustomView(): void {
    this.handlers.onHideCustomView();
  }

  override onConsoleMessage(): boolean {
    return this.handlers.onConsoleMessage();
  }

  override onJsAlert(
    _view: android.webkit.WebView,
    _url: string,
    _message: string,
    result: android.webkit.JsResult,
  ): boolean {
    return this.handlers.onJsAlert(result);
  }

  override onJsConfirm(
    _view: android.webkit.WebView,
    _url: string,
    _message: string,
    result: android.webkit.JsResult,
  ): boolean {
    return this.handlers.onJsConfirm(result);
  }

  override onJsPrompt(
    _view: android.webkit.WebView,
    _url: string,
    _message: string,
    _defaultValue: string,
    result: android.webkit.JsPromptResult,
  ): boolean {
    return this.handlers.onJsPrompt(result);
  }

  override onCreateWindow(
    _view: android.webkit.WebView,
    _isDialog: boolean,
    _isUserGesture: boolean,
    resultMsg: android.os.Message,
  ): boolean {
    return this.handlers.onCreateWindow(() => this.capturePopup(resultMsg));
  }
}

export class AndroidWebEngine implements WebEngine {
  readonly reportsOwnLoads = false;
  /** A WebView whose renderer is gone must never be used again: the layer replaces it. */
  readonly survivesProcessLoss = false;
  readonly view: android.webkit.WebView;
  #events: WebEngineEvents | undefined;

  constructor(
    private readonly context: android.content.Context,
    private readonly log: Log,
  ) {
    this.view = new android.webkit.WebView(context);
    this.view.setLayoutDirection(android.view.View.LAYOUT_DIRECTION_LTR);
  }

  applySetting(key: SettingKey, value: boolean): void {
    applyWebSetting(this.view.getSettings(), key, value);
  }

  setScriptsEnabled(enabled: boolean): void {
    this.view.getSettings().setJavaScriptEnabled(enabled);
  }

  setBackgroundColor(argb: number): void {
    this.view.setBackgroundColor(javaColorInt(argb));
  }

  load(url: string, headers: Readonly<Record<string, string>>): void {
    this.view.loadUrl(url, javaHeaders(headers));
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.view.canGoBack());
  }

  goBack(): Promise<void> {
    this.view.goBack();
    return Promise.resolve();
  }

  connect(events: WebEngineEvents): void {
    this.#events = events;
    const current = (): WebEngineEvents | undefined => this.#events;
    const client = webViewClientHandlers(current, this.log);
    this.view.setWebViewClient(new NimbraWebViewClient(client));
    this.view.setWebChromeClient(
      new NimbraWebChromeClient(
        webChromeClientHandlers(current, toUriArray, this.log),
        (resultMsg) => this.#capturePopup(resultMsg, client),
      ),
    );
    const downloads: DownloadHandlers = downloadHandlers(current, this.log);
    this.view.setDownloadListener(
      new android.webkit.DownloadListener({
        onDownloadStart: (url: string) => downloads.onDownloadStart(url),
      }),
    );
  }

  dispose(): void {
    this.#events = undefined;
    const parent = this.view.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(this.view);
    this.view.destroy();
  }

  #capturePopup(resultMsg: android.os.Message, client: WebViewClientHandlers): boolean {
    const transport: unknown = resultMsg.obj;
    if (!(transport instanceof android.webkit.WebView.WebViewTransport)) return false;
    const popup = new android.webkit.WebView(this.context);
    // The throwaway view's navigation goes through the same check as this view's, as a main frame.
    popup.setWebViewClient(
      new PopupCaptureClient((request) => client.shouldOverrideUrlLoading(request)),
    );
    transport.setWebView(popup);
    resultMsg.sendToTarget();
    return true;
  }
}

/** The registered web view platform: each engine is created on the live activity. */
/** Timers on the main looper, where every engine callback runs too. */
class MainLooperTimers implements Timers {
  readonly #handler = new android.os.Handler(android.os.Looper.getMainLooper());

  after(ms: number, callback: () => void): () => void {
    const runnable = new java.lang.Runnable({ run: callback });
    this.#handler.postDelayed(runnable, Math.max(0, ms));
    return () => this.#handler.removeCallbacks(runnable);
  }

  now(): number {
    return android.os.SystemClock.uptimeMillis();
  }
}

export class AndroidWebViewPlatform implements WebViewPlatform {
  readonly timers: Timers = new MainLooperTimers();

  constructor(
    private readonly context: () => android.content.Context,
    private readonly log: Log,
  ) {}

  createEngine(): AndroidWebEngine {
    return new AndroidWebEngine(this.context(), this.log);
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
