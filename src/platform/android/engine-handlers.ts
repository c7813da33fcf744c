// The bodies of the WebViewClient, WebChromeClient and DownloadListener methods the Android engine
// overrides, written against the few members of each Android argument they use. The native
// subclasses in web-engine.ts only forward to these. Every body is guarded: an exception must never
// travel back into the engine's Java frame, which would take the app down with it.
import { type Log } from '../log.js';
import { type EngineFileChooserReply, type WebEngineEvents } from '../web-engine.js';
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
  navigationReportOf,
  type PermissionRequest,
  type ResourceRequest,
  type ScriptDialogResult,
  type ScriptPromptResult,
} from './engine-translation.js';

function guarded<Result>(log: Log, fallback: Result, body: () => Result): Result {
  try {
    return body();
  } catch (error) {
    log.unhandledError(error);
    return fallback;
  }
}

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
}

export function webViewClientHandlers(
  events: () => WebEngineEvents | undefined,
  log: Log,
): WebViewClientHandlers {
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
   * A page asks for a new window. `capture` hands the engine a view whose first navigation is
   * reported as this view's; false (also when `capture` fails) opens nothing.
   */
  onCreateWindow(capture: () => boolean): boolean;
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
    onCreateWindow: (capture) => guarded(log, false, capture),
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
