// Minimal stand-ins for the android.webkit objects the Android engine adapter touches. Android's
// WebView cannot run under Node, so these are the boundary; each follows the Android reference
// for the members used and nothing more.
import {
  type JavaStringArray,
  type JavaStringMap,
  type WebSettingsSetters,
} from '../../../../src/android/engine-translation.js';

/** java.util.HashMap<String, String>: entrySet() iterates each mapping once. */
export function javaMap(entries: Record<string, unknown>): JavaStringMap {
  return {
    entrySet: () => {
      const list = Object.entries(entries);
      let next = 0;
      return {
        iterator: () => ({
          hasNext: () => next < list.length,
          next: () => {
            const [key, value] = list[next++] ?? [undefined, undefined];
            return { getKey: () => key, getValue: () => value };
          },
        }),
      };
    },
  };
}

/**
 * WebResourceRequest (API 21+): getUrl() is an android.net.Uri whose toString() is the URL;
 * isForMainFrame() is false for a subframe's navigation; isRedirect() is true for the next hop of
 * a server redirect (API 24); hasGesture() tells a user's link from a script's; getMethod() is
 * always GET when shouldOverrideUrlLoading is called ("not called for POST requests");
 * getRequestHeaders() the request headers.
 */
export function resourceRequest(
  url: string,
  options: {
    mainFrame?: boolean;
    redirect?: boolean;
    gesture?: boolean;
    headers?: JavaStringMap | null;
  } = {},
): {
  getUrl(): { toString(): string };
  isForMainFrame(): boolean;
  isRedirect(): boolean;
  hasGesture(): boolean;
  getMethod(): string;
  getRequestHeaders(): JavaStringMap | null;
} {
  return {
    getUrl: () => ({ toString: () => url }),
    isForMainFrame: () => options.mainFrame ?? true,
    isRedirect: () => options.redirect ?? false,
    hasGesture: () => options.gesture ?? false,
    getMethod: () => 'GET',
    getRequestHeaders: () => options.headers ?? null,
  };
}

/** A Java String[] as NativeScript marshals it: length plus indexed entries (null allowed). */
export function javaStringArray(values: readonly (string | null)[]): JavaStringArray {
  return Object.assign({}, values, { length: values.length });
}

/** WebChromeClient.FileChooserParams: getMode() is one of the MODE_* ints; getAcceptTypes() a String[]. */
export function fileChooserParams(mode: number, acceptTypes: readonly (string | null)[] | null) {
  return {
    getMode: () => mode,
    getAcceptTypes: () => (acceptTypes === null ? null : javaStringArray(acceptTypes)),
  };
}

/** Anything whose only decision is named after a method: records which one was called, with what. */
export class Recorder {
  readonly calls: string[] = [];

  record(name: string, ...args: readonly unknown[]): void {
    this.calls.push(
      args.length === 0 ? name : `${name}(${args.map((arg) => JSON.stringify(arg)).join(',')})`,
    );
  }
}

/** SslErrorHandler, HttpAuthHandler and ClientCertRequest: the engine waits for proceed() or cancel(). */
export function cancellable(recorder: Recorder) {
  return {
    cancel: () => recorder.record('cancel'),
    proceed: () => recorder.record('proceed'),
  };
}

/** android.os.Message handed to onFormResubmission: the engine acts on the one sent back. */
export function message(recorder: Recorder, name: string) {
  return { sendToTarget: () => recorder.record(name) };
}

/** PermissionRequest: grant(resources) or deny(). */
export function permissionRequest(recorder: Recorder) {
  return {
    deny: () => recorder.record('deny'),
    grant: (resources: unknown) => recorder.record('grant', resources),
  };
}

/** GeolocationPermissions.Callback: invoke(origin, allow, retain). */
export function geolocationCallback(recorder: Recorder) {
  return {
    invoke: (origin: string, allow: boolean, retain: boolean) =>
      recorder.record('invoke', origin, allow, retain),
  };
}

/** JsResult / JsPromptResult: confirm() (confirm(String) for a prompt) or cancel(). */
export function jsResult(recorder: Recorder) {
  return {
    confirm: (...text: string[]) => recorder.record('confirm', ...text),
    cancel: () => recorder.record('cancel'),
  };
}

/** ValueCallback<Uri[]>: onReceiveValue(uris or null). */
export function valueCallback<T>(received: (T | null)[]) {
  return { onReceiveValue: (value: T | null) => received.push(value) };
}

/** WebSettings: every setter records its name and value, in call order. */
export function webSettings(recorder: Recorder): WebSettingsSetters {
  const setter =
    (name: string) =>
    (value: boolean): void =>
      recorder.record(name, value);
  return {
    setDomStorageEnabled: setter('setDomStorageEnabled'),
    setJavaScriptCanOpenWindowsAutomatically: setter('setJavaScriptCanOpenWindowsAutomatically'),
    setSupportMultipleWindows: setter('setSupportMultipleWindows'),
    setLoadWithOverviewMode: setter('setLoadWithOverviewMode'),
    setUseWideViewPort: setter('setUseWideViewPort'),
    setDisplayZoomControls: setter('setDisplayZoomControls'),
    setBuiltInZoomControls: setter('setBuiltInZoomControls'),
  };
}
