// The bodies of the WebViewClient, WebChromeClient and DownloadListener methods the Android engine
// overrides, written against the few members of each Android argument they use. The native
// subclasses in webview-clients.ts only forward to these. Every body is guarded: an exception must never
// travel back into the engine's Java frame, which would take the app down with it.
import { type Log } from '../ports/log.js';
import { type EngineFileChooserReply, type WebEngineEvents } from '../ports/web-engine.js';
import {
  answerClientCertificateRequest,
  answerConsoleMessage,
  answerFormResubmission,
  answerGeolocationPrompt,
  answerHttpAuthentication,
  answerPermissionRequest,
  answerScriptAlert,
  answerScriptConfirm,
  answerScriptPrompt,
  answerServerCertificateError,
  type Cancellable,
  type EngineMessage,
  type FileChooserParams,
  fileChooserRequestOf,
  type GeolocationCallback,
  loadFailureCauseOf,
  navigationReportOf,
  type PermissionRequest,
  processGoneReasonOf,
  type RenderProcessGoneDetail,
  type ResourceError,
  type ResourceRequest,
  type ScriptDialogResult,
  type ScriptPromptResult,
} from './engine-translation.js';
import { guarded } from './guarded.js';
import { type PopupOpener, type PopupWindows } from './popup-windows.js';

export interface WebViewClientHandlers {
  /**
   * Both overloads; true (the app takes it over) unless the layer lets the engine carry on, which
   * it does only for a redirect it allows at once.
   */
  shouldOverrideUrlLoading(request: ResourceRequest | string): boolean;
  onReceivedSslError(handler: Cancellable): void;
  onReceivedClientCertRequest(request: Cancellable): void;
  onReceivedHttpAuthRequest(handler: Cancellable): void;
  onFormResubmission(dontResend: EngineMessage, resend: EngineMessage): void;
  /** The API 23 overload; the older `(code, description, failingUrl)` one is main-frame only. */
  onReceivedError(request: ResourceRequest, error: ResourceError): void;
  onReceivedMainFrameError(code: number, description: unknown, failingUrl: string): void;
  /** The main frame's new document (a page, or the engine's error page) is about to be drawn. */
  onPageCommitVisible(url: string): void;
  /**
   * Always true. False would let Android end the app: it "will crash if render process crashed,
   * or be killed if render process was killed by the system" (API 26).
   */
  onRenderProcessGone(detail: RenderProcessGoneDetail): boolean;
}

/**
 * What lies under the main frame's document where it draws nothing: the WebView's background.
 * Each new document of the main frame is one of the two; a same-document navigation is neither.
 */
export interface PageBackdrop {
  /**
   * The engine's error page is on screen. It sets no colours of its own (black text on a
   * transparent page), so it needs a light backdrop to be read.
   */
  errorPageShown(): void;
  /** Any other document is on screen: the app's own background is back under it. */
  pageShown(): void;
}

/** Only pages from the network count as the page on screen; about:blank and the like do not. */
const networkUrl = /^https?:/i;

/** More failures in flight than navigations can overlap; bounds the list. */
const maxPendingFailures = 8;

/**
 * Main-frame loads that failed and whose error page has not been shown yet. Chromium reports the
 * failure (`onReceivedError`) before the error page it then commits for the same URL, and
 * `onPageCommitVisible` cannot tell the two kinds of document apart by itself.
 */
class PendingFailures {
  readonly #urls: string[] = [];

  add(url: string): void {
    this.#urls.push(url);
    if (this.#urls.length > maxPendingFailures) this.#urls.shift();
  }

  take(url: string): boolean {
    const index = this.#urls.indexOf(url);
    if (index === -1) return false;
    this.#urls.splice(index, 1);
    return true;
  }
}

export function webViewClientHandlers(
  events: () => WebEngineEvents | undefined,
  log: Log,
  backdrop: PageBackdrop,
): WebViewClientHandlers {
  const failures = new PendingFailures();
  const mainFrameFailed = (url: string, code: number, description: unknown): void => {
    failures.add(url);
    events()?.loadFailed(url, loadFailureCauseOf(code, description));
  };
  return {
    shouldOverrideUrlLoading: (request) => {
      // Android inverts the meaning: true is "the app handles it", so the engine drops its own
      // navigation. An allowed URL is loaded afresh by the layer once the policy has answered.
      const answer = guarded(log, 'takenOver', () =>
        events()?.navigationReported(navigationReportOf(request)),
      );
      return answer !== 'engineProceeds';
    },
    onReceivedSslError: (handler) =>
      guarded(log, undefined, () => answerServerCertificateError(handler)),
    onReceivedClientCertRequest: (request) =>
      guarded(log, undefined, () => answerClientCertificateRequest(request)),
    onReceivedHttpAuthRequest: (handler) =>
      guarded(log, undefined, () => answerHttpAuthentication(handler)),
    onFormResubmission: (dontResend, resend) =>
      guarded(log, undefined, () => answerFormResubmission(dontResend, resend)),
    onReceivedError: (request, error) =>
      guarded(log, undefined, () => {
        // A subresource or a frame failing leaves the page as it is.
        if (!request.isForMainFrame()) return;
        const url = request.getUrl()?.toString();
        if (typeof url !== 'string')
          throw new TypeError('The engine reported a failed load without a URL');
        mainFrameFailed(url, error.getErrorCode(), error.getDescription());
      }),
    onReceivedMainFrameError: (code, description, failingUrl) =>
      guarded(log, undefined, () => {
        if (typeof failingUrl !== 'string')
          throw new TypeError('The engine reported a failed load without a URL');
        mainFrameFailed(failingUrl, code, description);
      }),
    onPageCommitVisible: (url) =>
      guarded(log, undefined, () => {
        if (typeof url !== 'string') return;
        if (failures.take(url)) {
          backdrop.errorPageShown();
          return;
        }
        backdrop.pageShown();
        if (networkUrl.test(url)) events()?.pageCommitted(url);
      }),
    onRenderProcessGone: (detail) =>
      guarded(log, true, () => {
        const reason = processGoneReasonOf(detail);
        const target = events();
        // The layer logs the reason with the page; a view it no longer uses is logged here.
        if (target === undefined) log.warn(`Render process gone (${reason}) for a retired WebView`);
        else target.processGone(reason);
        return true;
      }),
  };
}

/** `ValueCallback<Uri[]>`: called exactly once, with the chosen URIs or null for none. */
export interface FilePathCallback<UriArray> {
  onReceiveValue(value: UriArray | null): void;
}

/** `WebChromeClient.CustomViewCallback`. */
export interface CustomViewCallback {
  onCustomViewHidden(): void;
}

function isCustomViewCallback(value: unknown): value is CustomViewCallback {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<CustomViewCallback>).onCustomViewHidden === 'function'
  );
}

export interface WebChromeClientHandlers<UriArray> {
  onProgressChanged(newProgress: number): void;
  onShowFileChooser(callback: FilePathCallback<UriArray>, params: FileChooserParams): boolean;
  onPermissionRequest(request: PermissionRequest): void;
  onGeolocationPermissionsShowPrompt(origin: string, callback: GeolocationCallback): void;
  /** Both overloads: `(view, callback)` and the older `(view, requestedOrientation, callback)`. */
  onShowCustomView(view: unknown, second: unknown, third?: unknown): void;
  onHideCustomView(): void;
  onConsoleMessage(): boolean;
  onJsAlert(result: ScriptDialogResult): boolean;
  onJsConfirm(result: ScriptDialogResult): boolean;
  onJsPrompt(result: ScriptPromptResult & ScriptDialogResult): boolean;
  /**
   * A page asks for a new window. `open` hands the engine a throwaway view (see PopupWindows);
   * false (also when that fails) opens nothing, as for a window a script opened by itself
   * (`isUserGesture` false).
   */
  onCreateWindow(open: PopupOpener, isUserGesture: boolean): boolean;
}

/** The file input's answer to the engine; the engine accepts exactly one. */
export function fileChooserReplyOf<UriArray>(
  callback: FilePathCallback<UriArray>,
  toUriArray: (uris: readonly string[]) => UriArray,
  log: Log,
): EngineFileChooserReply {
  let answered = false;
  const answer = (value: () => UriArray | null): void => {
    if (answered) return;
    answered = true;
    let uris: UriArray | null = null;
    try {
      uris = value();
    } catch (error) {
      log.unhandledError(error);
    }
    callback.onReceiveValue(uris);
  };
  return {
    // Android documents null as "nothing chosen"; an empty array is not promised to mean the same.
    select: (uris) => answer(() => (uris.length === 0 ? null : toUriArray(uris))),
    refuse: () => answer(() => null),
  };
}

export function webChromeClientHandlers<UriArray>(
  events: () => WebEngineEvents | undefined,
  toUriArray: (uris: readonly string[]) => UriArray,
  popups: PopupWindows,
  log: Log,
): WebChromeClientHandlers<UriArray> {
  return {
    onProgressChanged: (newProgress) =>
      guarded(log, undefined, () => events()?.progressReported(newProgress)),
    onShowFileChooser: (callback, params) => {
      // True means the app answers through `callback`, which it then always does, once.
      const reply = fileChooserReplyOf(callback, toUriArray, log);
      try {
        const target = events();
        if (target === undefined) reply.select([]);
        else target.fileChooserOpened(fileChooserRequestOf(params), reply);
      } catch (error) {
        log.unhandledError(error);
        reply.refuse(error instanceof Error ? error : new Error(String(error)));
      }
      return true;
    },
    onPermissionRequest: (request) =>
      guarded(log, undefined, () => answerPermissionRequest(request)),
    onGeolocationPermissionsShowPrompt: (origin, callback) =>
      guarded(log, undefined, () => answerGeolocationPrompt(origin, callback)),
    onShowCustomView: (view, second, third) => {
      const callback = third === undefined ? second : third;
      guarded(log, undefined, () => {
        if (!isCustomViewCallback(callback))
          throw new TypeError('Full-screen view without a callback');
        const target = events();
        if (target === undefined) callback.onCustomViewHidden();
        else target.fullScreenRequested(view, () => callback.onCustomViewHidden());
      });
    },
    onHideCustomView: () => guarded(log, undefined, () => events()?.fullScreenExitRequested()),
    onConsoleMessage: () => guarded(log, true, answerConsoleMessage),
    onJsAlert: (result) => guarded(log, false, () => answerScriptAlert(result)),
    onJsConfirm: (result) => guarded(log, false, () => answerScriptConfirm(result)),
    onJsPrompt: (result) => guarded(log, false, () => answerScriptPrompt(result)),
    onCreateWindow: (open, isUserGesture) =>
      guarded(log, false, () => popups.open(open, isUserGesture)),
  };
}

export interface DownloadHandlers {
  onDownloadStart(url: string): void;
}

/** Android's WebView never downloads by itself: the listener is all there is to stop. */
export function downloadHandlers(
  events: () => WebEngineEvents | undefined,
  log: Log,
): DownloadHandlers {
  return {
    onDownloadStart: (url) =>
      guarded(log, undefined, () => {
        if (typeof url !== 'string')
          throw new TypeError('The engine reported a download without a URL');
        events()?.downloadReported(url);
      }),
  };
}
