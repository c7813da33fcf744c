// What Android's WebView hands the app, translated into the web view layer's terms, and the fixed
// answers of the layer applied to Android's handler objects. Nothing here touches an `android.*`
// global: each Android class appears only as the few methods used, so the translation runs (and is
// tested) under Node as well as on the device.
import {
  type EngineFileChooserMode,
  type EngineFileChooserRequest,
  type LoadFailureCause,
  type NavigationReport,
  type ProcessGoneReason,
  type SettingKey,
} from '../ports/web-engine.js';
import { defaultAnswers } from '../web-view/web-view-controller.js';

/** The `android.webkit.WebSettings` setters the layer's settings map onto. */
export interface WebSettingsSetters {
  setDomStorageEnabled(flag: boolean): void;
  setJavaScriptCanOpenWindowsAutomatically(flag: boolean): void;
  setSupportMultipleWindows(support: boolean): void;
  setLoadWithOverviewMode(overview: boolean): void;
  setUseWideViewPort(use: boolean): void;
  setDisplayZoomControls(enabled: boolean): void;
  setBuiltInZoomControls(enabled: boolean): void;
}

export const webSettingSetters: Readonly<Record<SettingKey, keyof WebSettingsSetters>> = {
  webStorage: 'setDomStorageEnabled',
  scriptsOpenWindowsAutomatically: 'setJavaScriptCanOpenWindowsAutomatically',
  multipleWindows: 'setSupportMultipleWindows',
  overviewMode: 'setLoadWithOverviewMode',
  wideViewport: 'setUseWideViewPort',
  zoomButtons: 'setDisplayZoomControls',
  builtInZoom: 'setBuiltInZoomControls',
};

export function applyWebSetting(
  settings: WebSettingsSetters,
  key: SettingKey,
  value: boolean,
): void {
  settings[webSettingSetters[key]](value);
}

/** Java's `int` is signed: 0xFF061522 has to cross as -16378590, not as a number above 2^31. */
export function javaColorInt(argb: number): number {
  return argb | 0;
}

/** `java.util.Map<String, String>`, walked through its entry set as Java code would. */
export interface JavaStringMap {
  entrySet(): {
    iterator(): {
      hasNext(): boolean;
      next(): { getKey(): unknown; getValue(): unknown };
    };
  };
}

/** More request headers than any engine sends; only there so a broken map cannot loop forever. */
const maxHeaders = 512;

/** A missing map, and entries whose name or value is not text, give nothing. */
export function headersOfJavaMap(map: JavaStringMap | null | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (map === null || map === undefined) return headers;
  const entries = map.entrySet().iterator();
  for (let count = 0; count < maxHeaders && entries.hasNext(); count++) {
    const entry = entries.next();
    const name = entry.getKey();
    const value = entry.getValue();
    if (typeof name === 'string' && typeof value === 'string') headers[name] = value;
  }
  return headers;
}

/** The members of `android.webkit.WebResourceRequest` the layer uses. */
export interface ResourceRequest {
  getUrl(): { toString(): string } | null;
  isForMainFrame(): boolean;
  isRedirect(): boolean;
  /** Whether a user's gesture started the navigation (optional here: read where present). */
  hasGesture?(): boolean;
  getRequestHeaders(): JavaStringMap | null;
}

/**
 * Android's URL-loading check comes in two overloads: `(WebView, WebResourceRequest)` since API 24
 * and the older `(WebView, String)`. Neither history steps, reloads nor the app's own `loadUrl`
 * calls are reported by Android, so every report is a plain navigation. The URL-only form counts
 * as a main-frame request without headers.
 */
export function navigationReportOf(request: ResourceRequest | string): NavigationReport {
  if (typeof request === 'string') {
    return {
      url: request,
      isForMainFrame: true,
      kind: 'navigation',
      isRedirect: false,
      headers: {},
    };
  }
  const url = request.getUrl()?.toString();
  if (typeof url !== 'string')
    throw new TypeError('The engine reported a navigation without a URL');
  return {
    url,
    isForMainFrame: request.isForMainFrame(),
    kind: 'navigation',
    isRedirect: request.isRedirect(),
    headers: headersOfJavaMap(request.getRequestHeaders()),
    // What the layer's hand-offs go by here: the WebView reports no input of its own.
    ...(request.hasGesture ? { userGesture: request.hasGesture() } : {}),
  };
}

/** `android.webkit.RenderProcessGoneDetail` (API 26). */
export interface RenderProcessGoneDetail {
  didCrash(): boolean;
}

/**
 * `didCrash()` is false when the system killed the renderer to reclaim memory (the reference's
 * "killed by the system"); the app cannot tell other kills apart from that one.
 */
export function processGoneReasonOf(detail: RenderProcessGoneDetail): ProcessGoneReason {
  return detail.didCrash() ? 'crashed' : 'outOfMemory';
}

/** The `WebViewClient.ERROR_*` codes, with the values the Android reference gives them. */
export const webViewErrors = {
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
  unsafeResource: -16,
} as const;

/**
 * What each code means for a retry. Chromium's WebView folds its net errors into these codes
 * (android_webview's ErrorCodeConversionHelper); the net errors behind each are named so the
 * choice can be checked. Only a code whose causes are all the network's, and that can heal by
 * themselves, is `network`.
 */
const causeOfCode: ReadonlyMap<number, LoadFailureCause> = new Map([
  // ERR_NAME_NOT_RESOLVED, ERR_NAME_RESOLUTION_FAILED, ERR_INTERNET_DISCONNECTED,
  // ERR_ADDRESS_UNREACHABLE, ERR_ADDRESS_INVALID, ERR_ICANN_NAME_COLLISION.
  [webViewErrors.hostLookup, 'network'],
  // ERR_CONNECTION_REFUSED, _RESET, _CLOSED, _ABORTED, _FAILED, ERR_SOCKET_NOT_CONNECTED; also
  // ERR_BLOCKED_BY_ADMINISTRATOR, told apart by its description below.
  [webViewErrors.connect, 'network'],
  // ERR_TIMED_OUT, ERR_CONNECTION_TIMED_OUT.
  [webViewErrors.timeout, 'network'],
  // ERR_NETWORK_IO_SUSPENDED (the device slept), ERR_IO_PENDING.
  [webViewErrors.io, 'network'],
  // TLS, authentication, a bad or unsupported URL, files, Safe Browsing, a redirect loop, the
  // engine's own resource limits (ERROR_TOO_MANY_REQUESTS), proxy authentication: trying again
  // gives the same answer.
  [webViewErrors.failedSslHandshake, 'other'],
  [webViewErrors.authentication, 'other'],
  [webViewErrors.unsupportedAuthScheme, 'other'],
  [webViewErrors.proxyAuthentication, 'other'],
  [webViewErrors.badUrl, 'other'],
  [webViewErrors.unsupportedScheme, 'other'],
  [webViewErrors.file, 'other'],
  [webViewErrors.fileNotFound, 'other'],
  [webViewErrors.unsafeResource, 'other'],
  [webViewErrors.redirectLoop, 'other'],
  [webViewErrors.tooManyRequests, 'other'],
  // Every net error without a code of its own, ERR_NETWORK_CHANGED among them (see below).
  [webViewErrors.unknown, 'other'],
]);

/**
 * Chromium's description is the net error's name (`net::ERR_NETWORK_CHANGED`); these few decide
 * against their code. The reference promises only a "localized" description, so an unknown text
 * keeps the code's meaning.
 */
const causeOfNetError: ReadonlyMap<string, LoadFailureCause> = new Map([
  // ERROR_UNKNOWN: the device switched networks mid-load, or the server's answer was cut off.
  ['net::ERR_NETWORK_CHANGED', 'network'],
  ['net::ERR_EMPTY_RESPONSE', 'network'],
  // ERROR_PROXY_AUTHENTICATION: the configured proxy cannot be reached right now.
  ['net::ERR_PROXY_CONNECTION_FAILED', 'network'],
  // ERROR_CONNECT: a device policy refuses the site; it will not come back by itself.
  ['net::ERR_BLOCKED_BY_ADMINISTRATOR', 'other'],
]);

/** The retry meaning of a main-frame `onReceivedError`; codes the reference does not list are `other`. */
export function loadFailureCauseOf(code: number, description: unknown): LoadFailureCause {
  const byName =
    typeof description === 'string' ? causeOfNetError.get(description.trim()) : undefined;
  return byName ?? causeOfCode.get(code) ?? 'other';
}

/** `android.webkit.WebResourceError` (API 23). */
export interface ResourceError {
  getErrorCode(): number;
  /** A CharSequence in Java; NativeScript hands a String over as text. */
  getDescription(): unknown;
}

/** `WebChromeClient.FileChooserParams` mode constants, as the Android reference lists them. */
export const androidFileChooserModes: Readonly<Record<number, EngineFileChooserMode>> = {
  0: 'open', // MODE_OPEN
  1: 'openMultiple', // MODE_OPEN_MULTIPLE
  3: 'save', // MODE_SAVE
};

/** Any other mode (2, MODE_OPEN_FOLDER, is hidden API) goes up as its number, and the layer refuses it. */
export function fileChooserModeOf(mode: number): string {
  return androidFileChooserModes[mode] ?? String(mode);
}

/** A Java `String[]` as NativeScript hands it over: indexable, with a length, entries possibly null. */
export interface JavaStringArray {
  readonly length: number;
  readonly [index: number]: string | null | undefined;
}

export interface FileChooserParams {
  getMode(): number;
  getAcceptTypes(): JavaStringArray | null;
}

/** Far above what an accept attribute holds; bounds the walk over a Java array. */
const maxAcceptTypes = 256;

/** Android reports an input without an accept attribute as one empty type: that entry is absent. */
export function fileChooserRequestOf(params: FileChooserParams): EngineFileChooserRequest {
  const reported = params.getAcceptTypes();
  const acceptTypes: (string | undefined)[] = [];
  const count = Math.min(reported?.length ?? 0, maxAcceptTypes);
  for (let index = 0; index < count; index++) {
    const type = reported?.[index];
    acceptTypes.push(typeof type === 'string' && type !== '' ? type : undefined);
  }
  return { mode: fileChooserModeOf(params.getMode()), acceptTypes };
}

// The fixed answers. Each table is keyed by the layer's answer, so a new answer there is a compile
// error here until Android is told how to give it.
type Answers = typeof defaultAnswers;

/** `SslErrorHandler`, `HttpAuthHandler`, `ClientCertRequest`: each has `cancel()`. */
export interface Cancellable {
  cancel(): void;
}

const cancelAnswers: Readonly<
  Record<Answers['serverCertificateError'], (request: Cancellable) => void>
> = {
  cancel: (request) => request.cancel(),
};

export function answerServerCertificateError(handler: Cancellable): void {
  cancelAnswers[defaultAnswers.serverCertificateError](handler);
}

export function answerClientCertificateRequest(request: Cancellable): void {
  cancelAnswers[defaultAnswers.clientCertificateRequest](request);
}

export function answerHttpAuthentication(handler: Cancellable): void {
  cancelAnswers[defaultAnswers.httpAuthentication](handler);
}

/** `android.os.Message`: the engine waits for one of the two messages to be sent back. */
export interface EngineMessage {
  sendToTarget(): void;
}

const resubmissionAnswers: Readonly<
  Record<Answers['formResubmission'], (dontResend: EngineMessage, resend: EngineMessage) => void>
> = {
  doNotResend: (dontResend) => dontResend.sendToTarget(),
};

export function answerFormResubmission(dontResend: EngineMessage, resend: EngineMessage): void {
  resubmissionAnswers[defaultAnswers.formResubmission](dontResend, resend);
}

export interface PermissionRequest {
  deny(): void;
}

const permissionAnswers: Readonly<
  Record<Answers['devicePermission'], (request: PermissionRequest) => void>
> = {
  deny: (request) => request.deny(),
};

export function answerPermissionRequest(request: PermissionRequest): void {
  permissionAnswers[defaultAnswers.devicePermission](request);
}

/** `GeolocationPermissions.Callback.invoke(origin, allow, retain)`. */
export interface GeolocationCallback {
  invoke(origin: string, allow: boolean, retain: boolean): void;
}

export function answerGeolocationPrompt(origin: string, callback: GeolocationCallback): void {
  const { allow, remember } = defaultAnswers.geolocation;
  callback.invoke(origin, allow, remember);
}

/** `JsResult`; `JsPromptResult` adds `confirm(String)`. */
export interface ScriptDialogResult {
  confirm(): void;
  cancel(): void;
}

export interface ScriptPromptResult {
  confirm(text: string): void;
}

const alertAnswers: Readonly<Record<Answers['scriptAlert'], (result: ScriptDialogResult) => void>> =
  {
    acknowledge: (result) => result.confirm(),
  };

/** Each returns true: Android then shows no dialog of its own and waits for the answer given. */
export function answerScriptAlert(result: ScriptDialogResult): boolean {
  alertAnswers[defaultAnswers.scriptAlert](result);
  return true;
}

function settleConfirm(result: ScriptDialogResult, confirmed: boolean): void {
  if (confirmed) result.confirm();
  else result.cancel();
}

export function answerScriptConfirm(result: ScriptDialogResult): boolean {
  settleConfirm(result, defaultAnswers.scriptConfirm);
  return true;
}

export function answerScriptPrompt(result: ScriptPromptResult): boolean {
  result.confirm(defaultAnswers.scriptPrompt);
  return true;
}

const consoleAnswers: Readonly<Record<Answers['consoleMessage'], () => boolean>> = {
  // True tells Android the message was handled, so it is not copied to the log either.
  ignore: () => true,
};

export function answerConsoleMessage(): boolean {
  return consoleAnswers[defaultAnswers.consoleMessage]();
}
