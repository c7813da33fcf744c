// The native side of the Android engine: the WebView itself, the client subclasses that forward
// each overridden method to engine-handlers.ts, the popup views, the default-network callback and
// the main looper's timers. The adapter's logic, and what this host does and does not support, is
// in webview-engine.ts.
import { type Log } from '../log.js';
import { type Timers } from '../web-engine.js';
import { type AndroidActivityHost, contextOf } from './activity-host.js';
import {
  type DownloadHandlers,
  type WebChromeClientHandlers,
  type WebViewClientHandlers,
} from './engine-handlers.js';
import { webViewErrors } from './engine-translation.js';
import { guarded } from './guarded.js';
import {
  type NetworkCallbackHandlers,
  netCapabilityInternet,
  netCapabilityValidated,
  watchDefaultNetwork,
} from './network-watch.js';
import { type PopupClientHandlers, type PopupOpener, type PopupView } from './popup-windows.js';
import { restoreWebViewState } from './saved-state.js';
import { WebViewEngine, type WebViewClients, type WebViewHandle } from './webview-engine.js';

/**
 * A Java array of `Uri`, not a JavaScript one. It fills the type parameter of the handle, the
 * chrome handlers and the engine, so this one alias keeps the file chooser's result type the same
 * from `NimbraWebChromeClient` to `toUriArray`.
 */
type UriArray = androidNative.Array<android.net.Uri>;

// The documented constants the Node-testable modules spell out, checked against Android's own.
webViewErrors satisfies {
  /**
   * Each `typeof` here stands in a type position, so the comparison happens at compile time and
   * reads no Android class when the bundle runs.
   */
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
[netCapabilityInternet, netCapabilityValidated] satisfies [
  typeof android.net.NetworkCapabilities.NET_CAPABILITY_INTERNET,
  typeof android.net.NetworkCapabilities.NET_CAPABILITY_VALIDATED,
];

/**
 * The file chooser's callback takes a real `Uri[]`, so the array is created with its Java element
 * type and a fixed length, then filled by index. An empty list gives an array of length 0, never
 * null.
 */
function toUriArray(uris: readonly string[]): UriArray {
  const array = Array.create(android.net.Uri, uris.length) as UriArray;
  uris.forEach((uri, index) => {
    array[index] = android.net.Uri.parse(uri);
  });
  return array;
}

/**
 * `loadUrl` takes a Java map, so the plain object is copied entry by entry. Keys are
 * case-sensitive here: `Accept` and `accept` would stay two entries.
 */
function javaHeaders(headers: Readonly<Record<string, string>>): java.util.HashMap<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const [name, value] of Object.entries(headers)) map.put(name, value);
  return map;
}

/**
 * Names the main looper explicitly, so the result does not depend on the calling thread. Each call
 * makes a new Handler, and a Handler can only remove what was posted through itself.
 */
function mainLooperHandler(): android.os.Handler {
  return new android.os.Handler(android.os.Looper.getMainLooper());
}

/**
 * Passes the WebView's callbacks to plain handlers, leaving out the view and the arguments they do
 * not use, and returns their answers to the engine. No override calls super, so Android's default
 * answers (cancelling on a certificate error, for one) do not happen: the handlers must settle
 * every request object they receive, or the load behind it stays waiting.
 */
@NativeClass()
class NimbraWebViewClient extends android.webkit.WebViewClient {
  constructor(private readonly handlers: WebViewClientHandlers) {
    super();
    // An object returned from a constructor replaces `this` as the result of `new`, so
    // `setWebViewClient` receives the native counterpart. It has to come after `super()` and the
    // assignment of `handlers`.
    return __native(this);
  }

  /**
   * Android has two overloads: API 24 and later pass a request object, older versions the URL as a
   * string. Both arrive here. True stops the WebView from loading the URL, false lets it continue.
   */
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
    // The error itself is not passed on, so the answer cannot depend on what was wrong with the
    // certificate.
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
    // Exactly one of the two messages should be sent. Both have the same type, so swapping them
    // would still compile and would turn a refusal into a second submission.
    this.handlers.onFormResubmission(dontResend, resend);
  }

  /** Both overloads reach this one method; the older one reports main-frame failures only. */
  override onReceivedError(
    _view: android.webkit.WebView,
    second: android.webkit.WebResourceRequest | number,
    third: android.webkit.WebResourceError | string,
    fourth?: string,
  ): void {
    // The type of the second argument tells the overloads apart. A call with (-2, 'description',
    // url) is the older form and goes to the main-frame handler; one with a request and an error
    // object goes to the other. Android's default for the newer form calls the older one for
    // main-frame failures; as super is not called, one failure is not reported twice.
    if (typeof second === 'number') {
      this.handlers.onReceivedMainFrameError(second, third, fourth ?? '');
    } else if (typeof third !== 'string') {
      // TypeScript does not link the types of `second` and `third`, so the test in this branch
      // narrows `third` to the error object.
      this.handlers.onReceivedError(second, third);
    }
  }

  override onPageCommitVisible(_view: android.webkit.WebView, url: string): void {
    this.handlers.onPageCommitVisible(url);
  }

  override onRenderProcessGone(
    _view: android.webkit.WebView,
    detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    // True tells Android that the app has dealt with the lost renderer; false lets the whole app
    // process be ended.
    return this.handlers.onRenderProcessGone(detail);
  }
}

/** A popup's client: everything is decided by PopupWindows. */
@NativeClass()
class PopupCaptureClient extends android.webkit.WebViewClient {
  constructor(private readonly handlers: PopupClientHandlers) {
    super();
    return __native(this);
  }

  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    return this.handlers.shouldOverrideUrlLoading(request);
  }

  /**
   * One renderer can serve several WebViews, and each affected one is asked. A popup therefore
   * needs an answer of its own, even when the main view's client has already given one.
   */
  override onRenderProcessGone(
    _view: android.webkit.WebView,
    detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    return this.handlers.onRenderProcessGone(detail);
  }
}

/** `onCreateWindow`'s answer: a popup WebView handed to the engine through the message's transport. */
function popupOpener(context: android.content.Context, resultMsg: android.os.Message): PopupOpener {
  // Nothing is created until the handler calls this function, so a refused popup costs no WebView.
  return (client): PopupView | undefined => {
    const transport: unknown = resultMsg.obj;
    if (!(transport instanceof android.webkit.WebView.WebViewTransport)) return undefined;
    const popup = new android.webkit.WebView(context);
    // The order matters from here on: the client is set first so that it sees the popup's first
    // navigation, then the view goes into the transport, and only then is the message sent,
    // because the engine takes the view from the transport when the message arrives.
    popup.setWebViewClient(new PopupCaptureClient(client));
    transport.setWebView(popup);
    resultMsg.sendToTarget();
    // The popup is never added to a layout here. Whoever called the opener owns it and has to call
    // `destroy`.
    return { destroy: () => popup.destroy() };
  };
}

/**
 * Does for the chrome callbacks what `NimbraWebViewClient` does for navigation. It also keeps the
 * context, which `onCreateWindow` needs to build a popup's WebView.
 */
@NativeClass()
class NimbraWebChromeClient extends android.webkit.WebChromeClient {
  constructor(
    private readonly handlers: WebChromeClientHandlers<UriArray>,
    private readonly context: android.content.Context,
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
    // True promises that the callback will be called, with null for a cancelled choice. Until then
    // the page's file input stays blocked.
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
    // The older overload puts an orientation number before the callback. The arguments go on as
    // they came, so `second` may be either and the handler has to tell them apart.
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
    // True means the app answers through `result`, and the page's script waits until it does.
    // False would bring up the WebView's own dialog. The message text is not passed on.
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
    // The answer must agree with what was done with the opener: true tells the engine that the
    // message is sent with a view in its transport.
    return this.handlers.onCreateWindow(popupOpener(this.context, resultMsg));
  }
}

@NativeClass()
class DefaultNetworkCallback extends android.net.ConnectivityManager.NetworkCallback {
  constructor(private readonly handlers: NetworkCallbackHandlers) {
    super();
    return __native(this);
  }

  override onAvailable(network: android.net.Network): void {
    this.handlers.onAvailable(network);
  }

  override onCapabilitiesChanged(
    network: android.net.Network,
    capabilities: android.net.NetworkCapabilities,
  ): void {
    this.handlers.onCapabilitiesChanged(network, capabilities);
  }

  override onLost(network: android.net.Network): void {
    this.handlers.onLost(network);
  }
}

/** The real WebView behind `WebViewHandle`. */
class NativeWebView implements WebViewHandle<UriArray> {
  readonly settings: android.webkit.WebSettings;

  constructor(
    readonly view: android.webkit.WebView,
    private readonly context: android.content.Context,
  ) {
    // The settings belong to this view and must not be used after `destroy`, when calls on them
    // throw.
    this.settings = view.getSettings();
  }

  setBackgroundColor(color: number): void {
    // Expects a signed Java int: opaque white, 0xffffffff, has to arrive as -1.
    this.view.setBackgroundColor(color);
  }

  evaluateJavascript(script: string, done: (result: string | null) => void): void {
    // The result is JSON text, so a string value arrives with its quotes and a script without a
    // value gives 'null'.
    this.view.evaluateJavascript(
      script,
      new android.webkit.ValueCallback<string>({ onReceiveValue: (result) => done(result) }),
    );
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
    // Pauses this view only. It does not stop the page's JavaScript timers, which Android pauses
    // for all WebViews of the process together.
    this.view.onPause();
  }

  onResume(): void {
    this.view.onResume();
  }

  setClients({ client, chrome, downloads }: WebViewClients<UriArray>): void {
    this.view.setWebViewClient(new NimbraWebViewClient(client));
    this.view.setWebChromeClient(new NimbraWebChromeClient(chrome, this.context));
    const handlers: DownloadHandlers = downloads;
    this.view.setDownloadListener(
      new android.webkit.DownloadListener({
        // Only the URL is passed on; the user agent, content disposition, MIME type and length
        // that Android also supplies are dropped.
        onDownloadStart: (url: string) => handlers.onDownloadStart(url),
      }),
    );
  }

  destroy(): void {
    // A WebView should leave the view tree before it is destroyed. If the screen has already
    // removed it, the parent is null, the `instanceof` test fails and only `destroy` runs.
    const parent = this.view.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(this.view);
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
    // `nativeView` is assigned only once `super()` returns, so the base constructor has to reach
    // the view through the handle passed here.
    super(new NativeWebView(nativeView, context), services, log, { restoredState });
  }
}

/** Timers on the main looper, where every engine callback runs too. */
class MainLooperTimers implements Timers {
  /**
   * One Handler for all timers: cancelling works only through the Handler that posted the
   * runnable.
   */
  readonly #handler = mainLooperHandler();

  constructor(private readonly log: Log) {}

  after(ms: number, callback: () => void): () => void {
    const runnable = new java.lang.Runnable({
      run: () => guarded(this.log, undefined, callback),
    });
    // A negative delay becomes 0, and even then the callback is queued: on the main looper it
    // cannot run before `after` has returned its cancel function.
    this.#handler.postDelayed(runnable, Math.max(0, ms));
    // Cancelling after the timer has fired, or twice, finds nothing to remove and does nothing.
    return () => this.#handler.removeCallbacks(runnable);
  }

  /** Milliseconds since boot, not counting deep sleep: never goes back, unlike the wall clock. */
  now(): number {
    // `postDelayed` counts on this same clock, so differences between readings match the delays. A
    // 60-second timer set 10 seconds before an hour of deep sleep still has 50 seconds to go on
    // waking.
    return android.os.SystemClock.uptimeMillis();
  }
}

/**
 * What an engine needs from the platform besides its view. Each engine gets its own instance with
 * its activity's context, while the timers are shared by them all.
 */
class AndroidEngineServices {
  constructor(
    readonly timers: Timers,
    private readonly context: android.content.Context,
    private readonly log: Log,
  ) {}

  toUriArray(uris: readonly string[]): UriArray {
    return toUriArray(uris);
  }

  watchNetwork(handlers: NetworkCallbackHandlers): () => void {
    const manager = this.context.getSystemService(
      android.content.Context.CONNECTIVITY_SERVICE,
    ) as android.net.ConnectivityManager | null;
    if (manager === null) {
      this.log.warn('No connectivity service: a lost connection is only retried on a timer');
      // A function that does nothing, so the caller can stop the watch without checking whether
      // one began.
      return () => undefined;
    }
    return watchDefaultNetwork(
      manager,
      new DefaultNetworkCallback(handlers),
      mainLooperHandler(),
      this.log,
    );
  }
}

/** The registered web view platform: each engine is created on the live activity. */
export class AndroidWebViewPlatform {
  /**
   * Made once and shared by every engine, so destroying a view does not cancel its timers: whoever
   * set one must cancel it.
   */
  readonly timers: Timers;

  constructor(
    private readonly activities: AndroidActivityHost,
    private readonly log: Log,
  ) {
    this.timers = new MainLooperTimers(log);
  }

  createEngine(): AndroidWebEngine {
    const activity = this.activities.require('create the web view');
    const context = contextOf(activity);
    const view = new android.webkit.WebView(context);
    // The default is to inherit the direction from the parent; this keeps the view left to right
    // on a device set to a right-to-left language too.
    view.setLayoutDirection(android.view.View.LAYOUT_DIRECTION_LTR);
    // Only the first engine of a recreated activity takes its saved state; a replacement after a
    // gone renderer starts afresh.
    const saved = this.activities.takeSavedState();
    // False when there is no saved bundle, when the bundle holds no WebView state, or when
    // restoring fails. The state goes in before the engine is built because its constructor takes
    // the outcome.
    const restored =
      saved !== undefined && restoreWebViewState<android.os.Bundle>(view, saved, this.log);
    return new AndroidWebEngine(
      view,
      context,
      new AndroidEngineServices(this.timers, context, this.log),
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
  // The version test has to come first: `getCurrentWebViewPackage` does not exist before API 26,
  // and calling it there would itself throw. On API 25 the function therefore returns without
  // having checked anything.
  if (
    android.os.Build.VERSION.SDK_INT >= 26 &&
    android.webkit.WebView.getCurrentWebViewPackage() === null
  ) {
    throw new Error('No WebView implementation is installed or enabled');
  }
}
