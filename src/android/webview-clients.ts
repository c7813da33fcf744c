// The native subclasses of the WebView's clients: each overridden method forwards to its body in
// engine-handlers.ts (the main view's) or popup-windows.ts (a popup's), with the arguments those
// read. Nothing here decides anything; NativeScript's static binding generator turns each class
// into Java.
import {
  type DownloadHandlers,
  type WebChromeClientHandlers,
  type WebViewClientHandlers,
} from './engine-handlers.js';
import { type PopupClientHandlers, type PopupOpener, type PopupView } from './popup-windows.js';

/**
 * The Java array type that fills the `UriArray` parameter of the generic handlers, so those
 * modules need not name an Android class.
 */
export type UriArray = androidNative.Array<android.net.Uri>;

@NativeClass()
export class NimbraWebViewClient extends android.webkit.WebViewClient {
  constructor(private readonly handlers: WebViewClientHandlers) {
    super();
    // A constructor that returns an object makes `new` yield that object, so callers hold what
    // `__native` gives back. Both subclasses with `handlers` and the chrome client rely on this.
    return __native(this);
  }

  /**
   * JavaScript has one method per name, so both Java overloads land here: `request` is a string
   * from the older one and an object from the newer. True makes the WebView drop the navigation,
   * false lets it go on.
   */
  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    return this.handlers.shouldOverrideUrlLoading(request);
  }

  /**
   * The base method, which cancels the load, is not called, so the load waits until the handler
   * settles `handler`. The error itself is not passed on, so the answer cannot depend on its kind.
   */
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

  /**
   * Both messages have the same type, so the compiler would not notice them swapped; "do not
   * resend" comes first.
   */
  override onFormResubmission(
    _view: android.webkit.WebView,
    dontResend: android.os.Message,
    resend: android.os.Message,
  ): void {
    this.handlers.onFormResubmission(dontResend, resend);
  }

  /** Both overloads reach this one method; the older one reports main-frame failures only. */
  override onReceivedError(
    _view: android.webkit.WebView,
    second: android.webkit.WebResourceRequest | number,
    third: android.webkit.WebResourceError | string,
    fourth?: string,
  ): void {
    // The second argument tells the overloads apart. The older one sends (view, code, description,
    // url), so a numeric code such as -2 goes to the main-frame handler; the newer one sends a
    // request object and an error object.
    if (typeof second === 'number') {
      this.handlers.onReceivedMainFrameError(second, third, fourth ?? '');
    } else if (typeof third !== 'string') {
      this.handlers.onReceivedError(second, third);
    }
  }

  override onPageCommitVisible(_view: android.webkit.WebView, url: string): void {
    this.handlers.onPageCommitVisible(url);
  }

  /**
   * The answer matters to the whole app: on false, Android ends the app's process along with the
   * renderer.
   */
  override onRenderProcessGone(
    _view: android.webkit.WebView,
    detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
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
   * Android asks the client of each WebView that used the lost renderer, so a popup needs its own
   * answer; the inherited one is false.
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
  // Nothing is created until the handlers call this function, so a refused window costs no
  // WebView. Undefined means the message carried no transport and no popup exists.
  return (client): PopupView | undefined => {
    const transport: unknown = resultMsg.obj;
    if (!(transport instanceof android.webkit.WebView.WebViewTransport)) return undefined;
    const popup = new android.webkit.WebView(context);
    // The client goes in before the message is sent, so it is already there for the popup's first
    // navigation.
    popup.setWebViewClient(new PopupCaptureClient(client));
    transport.setWebView(popup);
    // Sending tells the engine to take the view from the transport, so `setWebView` has to come
    // first.
    resultMsg.sendToTarget();
    return { destroy: () => popup.destroy() };
  };
}

@NativeClass()
export class NimbraWebChromeClient extends android.webkit.WebChromeClient {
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

  /**
   * True promises that `filePathCallback` will be called, with null for a cancelled choice.
   */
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

  /**
   * The older overload puts an orientation number second and the callback third; the newer has the
   * callback second. Both are passed on unsorted for the handler to tell apart.
   */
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

  /**
   * True means the app answers the dialog itself through `result`, and the page's script stays
   * blocked until it does. The message text is dropped here.
   */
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

  /**
   * The handler gets a function that can open the popup, not a popup. True tells the engine that
   * `resultMsg` will be sent, which only that function does.
   */
  override onCreateWindow(
    _view: android.webkit.WebView,
    _isDialog: boolean,
    isUserGesture: boolean,
    resultMsg: android.os.Message,
  ): boolean {
    return this.handlers.onCreateWindow(popupOpener(this.context, resultMsg), isUserGesture);
  }
}

export function downloadListener(handlers: DownloadHandlers): android.webkit.DownloadListener {
  return new android.webkit.DownloadListener({
    onDownloadStart: (url: string) => handlers.onDownloadStart(url),
  });
}
