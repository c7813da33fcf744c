// The Android clients' method bodies, driven as Android would call them, against the real web view
// layer: the engine underneath is the only fake (the WebView cannot run under Node).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { type Log } from '../../../src/ports/log.js';
import { FakeTimers } from '../support/fake-web-engine.js';
import {
  type EngineFileChooserReply,
  type EngineFileChooserRequest,
  type WebEngine,
  type WebEngineEvents,
} from '../../../src/ports/web-engine.js';
import {
  type NavigationRequest,
  type NavigationVerdict,
} from '../../../src/web-view/navigation-routing.js';
import { WebViewController } from '../../../src/web-view/web-view-controller.js';
import {
  downloadHandlers,
  webChromeClientHandlers,
  webViewClientHandlers,
} from '../../../src/android/engine-handlers.js';
import { PopupWindows } from '../../../src/android/popup-windows.js';
import {
  cancellable,
  fileChooserParams,
  geolocationCallback,
  javaMap,
  jsResult,
  message,
  permissionRequest,
  Recorder,
  resourceRequest,
  valueCallback,
} from './fakes/android-webkit.js';

/**
 * Collects unhandled errors so a test can assert on how many were logged. The info and warn
 * messages are discarded, so nothing here can check them.
 */
class RecordingLog implements Log {
  readonly errors: unknown[] = [];
  info(): void {}
  warn(): void {}
  unhandledError(error: unknown): void {
    this.errors.push(error);
  }
}

/** Android's WebView as the layer sees it: it does not report the app's own loads. */
class FakeAndroidEngine implements WebEngine {
  readonly reportsOwnLoads = false;
  readonly survivesProcessLoss = false;
  readonly loads: { url: string; headers: Readonly<Record<string, string>> }[] = [];
  /**
   * Stays undefined until connect() runs, which is why the handlers under test are given a
   * function that reads this field instead of its value.
   */
  events: WebEngineEvents | undefined;
  applySetting(): void {}
  setScriptsEnabled(): void {}
  setBackgroundColor(): void {}
  load(url: string, headers: Readonly<Record<string, string>>): void {
    // Kept in call order with the headers, so an empty list proves that the layer started no load
    // of its own.
    this.loads.push({ url, headers });
  }
  canGoBack(): Promise<boolean> {
    return Promise.resolve(false);
  }
  goBack(): Promise<void> {
    return Promise.resolve();
  }
  connect(events: WebEngineEvents): void {
    this.events = events;
  }
  dispose(): void {}
}

/**
 * The navigation verdict arrives through promises, and setImmediate fires only after the queued
 * promise callbacks have run. Awaiting this once therefore lets a whole chain of resolved promises
 * finish before the assertions look.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const noBackdrop = { errorPageShown: () => undefined, pageShown: () => undefined };
const noPopups = (): PopupWindows =>
  new PopupWindows(() => undefined, new FakeTimers(), new RecordingLog());

/**
 * Builds the real controller over a fake engine, with a listener that gives the same verdict to
 * every request and notes each URL it was asked about. A URL missing from `asked` therefore never
 * reached the policy.
 */
function layer(verdict: NavigationVerdict = 'navigate') {
  const engine = new FakeAndroidEngine();
  const log = new RecordingLog();
  const controller = WebViewController.create(
    { createEngine: () => engine, timers: new FakeTimers() },
    log,
  );
  const asked: string[] = [];
  void controller.setNavigationListener({
    onNavigationRequest: (request: NavigationRequest) => {
      asked.push(request.url);
      return Promise.resolve(verdict);
    },
    onProgress: () => undefined,
  });
  // Reads the field at call time, so handlers built from this function see whatever the controller
  // has connected by then.
  const events = (): WebEngineEvents | undefined => engine.events;
  return { engine, log, controller, asked, events };
}

describe('shouldOverrideUrlLoading', () => {
  it('answers true for a plain navigation in both overloads, so the engine drops it', () => {
    const { events, log } = layer();
    const client = webViewClientHandlers(events, log, noBackdrop);
    // True tells Android that the app takes the navigation over. The listener's verdict is a
    // promise while this answer must be returned at once, so it cannot wait for the policy.
    assert.equal(client.shouldOverrideUrlLoading(resourceRequest('https://nimbra.app/a')), true);
    assert.equal(client.shouldOverrideUrlLoading('https://nimbra.app/b'), true);
  });

  it('never asks the policy about a subframe and loads nothing for it', async () => {
    const { events, log, asked, engine } = layer();
    webViewClientHandlers(events, log, noBackdrop).shouldOverrideUrlLoading(
      resourceRequest('https://nimbra.app/frame', { mainFrame: false }),
    );
    // Without this wait the two empty lists would prove little, because a wrong load could still
    // be pending when they are compared.
    await settle();
    assert.deepEqual(asked, []);
    assert.deepEqual(engine.loads, []);
  });

  it('reloads an allowed main-frame URL itself with the headers the engine reported', async () => {
    const { events, log, engine } = layer('navigate');
    // Starts as a Java-style map and is expected back as a plain record, so the test covers the
    // conversion as well as the reload. The reload is needed because the true answer has already
    // stopped the engine's own navigation.
    const headers = javaMap({ Referer: 'https://nimbra.app/nimbra/' });
    webViewClientHandlers(events, log, noBackdrop).shouldOverrideUrlLoading(
      resourceRequest('https://nimbra.app/nimbra/next', { headers }),
    );
    await settle();
    assert.deepEqual(engine.loads, [
      { url: 'https://nimbra.app/nimbra/next', headers: { Referer: 'https://nimbra.app/nimbra/' } },
    ]);
  });

  it('hands a document off only on the gesture Android reports with the request', async () => {
    const engine = new FakeAndroidEngine();
    const log = new RecordingLog();
    // Wired by hand because the listener from layer() returns a fixed verdict, whereas this one
    // must look at the request's mayHandOff.
    const controller = WebViewController.create(
      { createEngine: () => engine, timers: new FakeTimers() },
      log,
    );
    const handedOff: string[] = [];
    void controller.setNavigationListener({
      // The app's policy hands a document off when it may, and loads nothing in its place.
      onNavigationRequest: (request: NavigationRequest) => {
        // Only an explicit false holds the document back; a request that has no mayHandOff counts
        // as allowed. Here a.pdf comes without a gesture and is left out, while b.pdf comes with
        // one and is recorded.
        if (request.mayHandOff?.() !== false) handedOff.push(request.url);
        return 'prevent';
      },
      onProgress: () => undefined,
    });
    const client = webViewClientHandlers(() => engine.events, log, noBackdrop);
    client.shouldOverrideUrlLoading(
      resourceRequest('https://nimbra.app/a.pdf', { gesture: false }),
    );
    client.shouldOverrideUrlLoading(resourceRequest('https://nimbra.app/b.pdf', { gesture: true }));
    await settle();
    assert.deepEqual(handedOff, ['https://nimbra.app/b.pdf']);
  });

  it('still answers true, and logs, when the report cannot be read', () => {
    const log = new RecordingLog();
    // The null URL makes this request untranslatable. The failure has to end in the log, because
    // the engine still needs its true answer to drop the navigation.
    const broken = {
      getUrl: () => null,
      isForMainFrame: () => true,
      isRedirect: () => false,
      getRequestHeaders: () => null,
    };
    // layer() keeps a separate log of its own, so the single error counted below was logged by the
    // handlers.
    assert.equal(
      webViewClientHandlers(layer().events, log, noBackdrop).shouldOverrideUrlLoading(broken),
      true,
    );
    assert.equal(log.errors.length, 1);
  });
});

describe('requests the layer answers by itself', () => {
  // The events function returns undefined, so no web view layer is connected and the answers below
  // must come from the handlers alone. Both handler objects are shared by all the cases, while
  // each case gets its own Recorder.
  const client = webViewClientHandlers(() => undefined, new RecordingLog(), noBackdrop);
  const chrome = webChromeClientHandlers(
    () => undefined,
    (uris) => uris,
    noPopups(),
    new RecordingLog(),
  );
  // `calls` is the complete list of calls expected on the Android object, so an extra call fails
  // the case just as a missing one does. A case that leaves out `returns` has its return value
  // unchecked.
  const cases: {
    label: string;
    act: (recorder: Recorder) => unknown;
    calls: string[];
    returns?: unknown;
  }[] = [
    {
      label: 'a certificate error is cancelled',
      act: (r) => client.onReceivedSslError(cancellable(r)),
      calls: ['cancel'],
    },
    {
      label: 'HTTP authentication is cancelled',
      act: (r) => client.onReceivedHttpAuthRequest(cancellable(r)),
      calls: ['cancel'],
    },
    {
      label: 'a client certificate request is cancelled',
      act: (r) => client.onReceivedClientCertRequest(cancellable(r)),
      calls: ['cancel'],
    },
    {
      label: 'a form resubmission is not resent',
      // The two messages record under different names, which lets the case tell which one was
      // sent.
      act: (r) => client.onFormResubmission(message(r, 'dontResend'), message(r, 'resend')),
      calls: ['dontResend'],
    },
    {
      label: 'a device permission is denied',
      act: (r) => chrome.onPermissionRequest(permissionRequest(r)),
      calls: ['deny'],
    },
    {
      label: 'geolocation is refused and not remembered',
      // The arguments of invoke are the origin, whether to allow it and whether to retain that
      // choice, so the two false values mean refused and not remembered.
      act: (r) =>
        chrome.onGeolocationPermissionsShowPrompt('https://maps.example', geolocationCallback(r)),
      calls: ['invoke("https://maps.example",false,false)'],
    },
    {
      label: 'an alert is acknowledged without a dialog',
      // Returning true promises WebView that the app handles the dialog. The page's script stays
      // blocked until the result is confirmed or cancelled, so the call and the return value are
      // checked together.
      act: (r) => chrome.onJsAlert(jsResult(r)),
      calls: ['confirm'],
      returns: true,
    },
    {
      label: 'a confirm is answered false',
      act: (r) => chrome.onJsConfirm(jsResult(r)),
      calls: ['cancel'],
      returns: true,
    },
    {
      label: 'a prompt is answered with empty text',
      // Confirming with "" gives the page an empty string, whereas cancelling would make its
      // prompt() return null.
      act: (r) => chrome.onJsPrompt(jsResult(r)),
      calls: ['confirm("")'],
      returns: true,
    },
    {
      label: 'a console message is swallowed',
      act: () => chrome.onConsoleMessage(),
      calls: [],
      returns: true,
    },
  ];
  for (const { label, act, calls, returns } of cases) {
    it(label, () => {
      const recorder = new Recorder();
      const result = act(recorder);
      assert.deepEqual(recorder.calls, calls, label);
      if (returns !== undefined) assert.equal(result, returns, label);
    });
  }
});

describe('onShowFileChooser', () => {
  function chooser(
    answer: (request: EngineFileChooserRequest, reply: EngineFileChooserReply) => void,
  ) {
    const received: (readonly string[] | null)[] = [];
    // Only the chooser event exists on this object, hence the cast. The test's `answer` thus plays
    // the layer and controls exactly how the reply is used.
    const events = { fileChooserOpened: answer } as unknown as WebEngineEvents;
    const chrome = webChromeClientHandlers(
      () => events,
      (uris) => uris,
      noPopups(),
      new RecordingLog(),
    );
    return { received, chrome };
  }

  it('takes the chooser over and hands the chosen URIs to the callback once', () => {
    const { received, chrome } = chooser((_request, reply) => {
      reply.select(['file:///data/cache/a.pdf']);
      // An Android file callback may be answered only once, so the second selection must be
      // dropped: `received` ends with a.pdf and without late.pdf.
      reply.select(['file:///data/cache/late.pdf']);
    });
    assert.equal(chrome.onShowFileChooser(valueCallback(received), fileChooserParams(1, [])), true);
    assert.deepEqual(received, [['file:///data/cache/a.pdf']]);
  });

  it('answers null, Android\'s "nothing chosen", for an empty list and for a refusal', () => {
    // Both answers must still reach the callback, since a file input whose callback is never
    // called cannot open a chooser again.
    for (const answer of [
      (_request: EngineFileChooserRequest, reply: EngineFileChooserReply) => reply.select([]),
      (_request: EngineFileChooserRequest, reply: EngineFileChooserReply) =>
        reply.refuse(new Error('x')),
    ]) {
      const { received, chrome } = chooser(answer);
      chrome.onShowFileChooser(valueCallback(received), fileChooserParams(0, []));
      assert.deepEqual(received, [null]);
    }
  });

  it('refuses an unknown mode through the real layer, so the input gets nothing', () => {
    const { events, controller } = layer();
    void controller.setFileChooserHandler(() => Promise.resolve(['file:///x']));
    const received: (readonly string[] | null)[] = [];
    const chrome = webChromeClientHandlers(events, (uris) => uris, noPopups(), new RecordingLog());
    chrome.onShowFileChooser(valueCallback(received), fileChooserParams(2, []));
    assert.deepEqual(received, [null]);
  });
});

describe('full-screen views and downloads', () => {
  it('hands over the custom view with either overload and tells the engine when refused', () => {
    const { events, log } = layer();
    const chrome = webChromeClientHandlers(events, (uris) => uris, noPopups(), log);
    let hidden = 0;
    // Counts across both overloads, one of which passes an orientation before the callback. One
    // refusal for each call gives 1 + 1 = 2; a callback read from the wrong argument position
    // would leave the count short.
    const callback = { onCustomViewHidden: () => (hidden += 1) };
    // Not embedded yet: the layer refuses, so the engine hears at once that the view is hidden.
    chrome.onShowCustomView({}, callback);
    chrome.onShowCustomView({}, 0, callback);
    assert.equal(hidden, 2);
    assert.deepEqual(log.errors, []);
  });

  it('reports a download URL to the policy and never to the engine', async () => {
    const { events, log, asked, engine } = layer('prevent');
    // A download reaches the listener as a navigation request, so the same policy decides on it.
    // With the verdict 'prevent', the URL shows up in `asked` and no load follows.
    downloadHandlers(events, log).onDownloadStart('https://nimbra.app/files/report.pdf');
    await settle();
    assert.deepEqual(asked, ['https://nimbra.app/files/report.pdf']);
    assert.deepEqual(engine.loads, []);
  });
});
