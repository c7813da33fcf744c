import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  getRequest,
  type NavigationListener,
  type NavigationPolicy,
  type NavigationVerdict,
  WebViewController,
  webViewSettings,
} from '../../src/platform/web-view-controller.js';
import { parseUri, tryParseUri } from '../../src/uri.js';
import { deferred, settle } from './support/async.js';
import {
  FakeFileChooserReply,
  FakeHeldNavigation,
  FakeWebViewPlatform,
  type FakeWebEngine,
} from './support/fake-web-engine.js';
import { FakePageStack, RecordingLog } from './support/fakes.js';

interface Harness {
  readonly controller: WebViewController;
  readonly engine: FakeWebEngine;
  readonly log: RecordingLog;
  readonly asked: string[];
  readonly progress: number[];
}

function harness(
  options: { reportsOwnLoads?: boolean; policy?: NavigationPolicy; listener?: boolean } = {},
): Harness {
  const platform = new FakeWebViewPlatform(options.reportsOwnLoads ?? false);
  const log = new RecordingLog();
  const controller = WebViewController.create(platform, log);
  const asked: string[] = [];
  const progress: number[] = [];
  const policy = options.policy ?? (() => Promise.resolve<NavigationVerdict>('navigate'));
  const listener: NavigationListener = {
    onNavigationRequest: (request) => {
      asked.push(request.url);
      return policy(request);
    },
    onProgress: (percent) => progress.push(percent),
  };
  if (options.listener ?? true) void controller.setNavigationListener(listener);
  return { controller, engine: platform.engine, log, asked, progress };
}

const verdictOf =
  (verdict: NavigationVerdict): NavigationPolicy =>
  () =>
    Promise.resolve(verdict);

describe('creating the web view', () => {
  test('applies the settings in table order, then connects, and loads nothing', () => {
    const { engine } = harness({ listener: false });
    assert.deepEqual(engine.calls, [
      { command: 'applySetting', key: 'webStorage', value: true },
      { command: 'applySetting', key: 'scriptsOpenWindowsAutomatically', value: true },
      { command: 'applySetting', key: 'multipleWindows', value: true },
      { command: 'applySetting', key: 'overviewMode', value: true },
      { command: 'applySetting', key: 'wideViewport', value: false },
      { command: 'applySetting', key: 'zoomButtons', value: false },
      { command: 'applySetting', key: 'builtInZoom', value: true },
      { command: 'connect' },
    ]);
    assert.equal(webViewSettings.length, 7);
  });

  test('throws when no web view implementation is registered', () => {
    assert.throws(() => WebViewController.create(undefined, new RecordingLog()), Error);
  });

  test('script mode and background colour reach the engine', async () => {
    const { controller, engine } = harness();
    await controller.setScriptMode('unrestricted');
    await controller.setBackgroundColor(0xff061522);
    await controller.setScriptMode('disabled');
    assert.deepEqual(engine.calls.slice(-3), [
      { command: 'setScriptsEnabled', enabled: true },
      { command: 'setBackgroundColor', argb: 0xff061522 },
      { command: 'setScriptsEnabled', enabled: false },
    ]);
  });

  test('an engine command that throws becomes a rejection, not an exception', async () => {
    const { controller, engine } = harness();
    engine.setBackgroundColor = () => {
      throw new Error('view destroyed');
    };
    await assert.rejects(controller.setBackgroundColor(1), /view destroyed/);
  });
});

describe('which reports reach the policy', () => {
  test('an embedded frame is never asked about and never navigates', async () => {
    const { engine, asked } = harness();
    const held = new FakeHeldNavigation();
    engine.reportNavigation('https://example.org/frame', { isForMainFrame: false }, held);
    engine.reportNavigation('https://example.org/frame2', { isForMainFrame: false });
    await settle();
    assert.deepEqual(asked, []);
    assert.deepEqual(held.answers, ['drop']);
    assert.deepEqual(engine.loads, []);
  });

  const passing: ['historyStep' | 'reload', boolean][] = [
    ['historyStep', true],
    ['reload', true],
    ['historyStep', false],
    ['reload', false],
  ];
  for (const [kind, isForMainFrame] of passing) {
    test(`a ${kind} (main frame: ${isForMainFrame}) passes without asking`, async () => {
      const { engine, asked } = harness({ policy: verdictOf('prevent') });
      const held = new FakeHeldNavigation();
      engine.reportNavigation('http://example.org/', { kind, isForMainFrame }, held);
      await settle();
      assert.deepEqual(asked, []);
      assert.deepEqual(held.answers, ['proceed']);
      assert.deepEqual(engine.loads, []);
    });
  }

  test('a form re-submission is not resent and the policy is not asked', async () => {
    const { engine, asked } = harness();
    const held = new FakeHeldNavigation();
    engine.reportNavigation('https://example.org/order', { kind: 'formResubmission' }, held);
    engine.reportNavigation('https://example.org/order', { kind: 'formResubmission' });
    await settle();
    assert.deepEqual(asked, []);
    assert.deepEqual(held.answers, ['drop']);
    assert.deepEqual(engine.loads, []);
  });

  test('with no listener installed a held navigation is dropped', async () => {
    const { engine } = harness({ listener: false });
    const held = new FakeHeldNavigation();
    engine.reportNavigation('https://example.org/', {}, held);
    engine.reportNavigation('https://example.org/');
    engine.events.downloadReported('https://example.org/a.bin');
    await settle();
    assert.deepEqual(held.answers, ['drop']);
    assert.deepEqual(engine.loads, []);
  });
});

describe('applying a verdict to a held decision', () => {
  const cases: [label: string, policy: NavigationPolicy, answers: string[], logged: number][] = [
    ['navigate resumes the engine navigation', verdictOf('navigate'), ['proceed'], 0],
    ['prevent drops it', verdictOf('prevent'), ['drop'], 0],
    ['a rejecting policy drops it', () => Promise.reject(new Error('policy broke')), ['drop'], 1],
    [
      'a policy that throws drops it',
      () => {
        throw new Error('policy threw');
      },
      ['drop'],
      1,
    ],
  ];
  for (const [label, policy, answers, logged] of cases) {
    test(`${label}, and nothing is loaded afresh`, async () => {
      const { engine, log } = harness({ policy });
      const held = new FakeHeldNavigation();
      engine.reportNavigation('https://example.org/next', {}, held);
      await settle();
      assert.deepEqual(held.answers, answers);
      assert.deepEqual(engine.loads, []);
      assert.equal(log.unhandled.length, logged);
    });
  }

  test('the decision waits for the verdict: nothing is answered before it arrives', async () => {
    const verdict = deferred<NavigationVerdict>();
    const { engine } = harness({ policy: () => verdict.promise });
    const held = new FakeHeldNavigation();
    engine.reportNavigation('https://example.org/report.pdf', {}, held);
    await settle();
    assert.deepEqual(held.answers, []);
    verdict.resolve('prevent');
    await settle();
    assert.deepEqual(held.answers, ['drop']);
  });
});

describe('applying a verdict for an engine that was answered at once', () => {
  test('navigate loads the normalised URL afresh with the reported headers', async () => {
    const { engine, asked } = harness();
    const headers = { Referer: 'https://example.org/', 'X-Requested-With': 'app' };
    engine.reportNavigation('HTTPS://Example.org/a/../next?q=1#f', { headers });
    await settle();
    assert.deepEqual(asked, ['HTTPS://Example.org/a/../next?q=1#f'], 'the policy sees the raw URL');
    assert.deepEqual(engine.loads, [{ url: 'https://example.org/next?q=1#f', headers }]);
  });

  test('prevent loads nothing', async () => {
    const { engine } = harness({ policy: verdictOf('prevent') });
    engine.reportNavigation('https://example.org/next');
    await settle();
    assert.deepEqual(engine.loads, []);
  });

  test('a rejecting policy loads nothing and the failure is logged', async () => {
    const { engine, log } = harness({ policy: () => Promise.reject(new Error('broken')) });
    engine.reportNavigation('https://example.org/next');
    await settle();
    assert.deepEqual(engine.loads, []);
    assert.equal(log.unhandled.length, 1);
  });

  test('verdicts apply as they arrive: a later navigation may overtake a pending one', async () => {
    const slow = deferred<NavigationVerdict>();
    const { engine } = harness({
      policy: ({ url }) => (url.endsWith('.pdf') ? slow.promise : Promise.resolve('navigate')),
    });
    engine.reportNavigation('https://example.org/report.pdf');
    engine.reportNavigation('https://example.org/next');
    await settle();
    slow.resolve('navigate');
    await settle();
    assert.deepEqual(
      engine.loads.map((load) => load.url),
      ['https://example.org/next', 'https://example.org/report.pdf'],
    );
  });

  test('a navigate verdict for an unparsable URL is logged, not thrown, and loads nothing', async () => {
    const { engine, log } = harness();
    engine.reportNavigation('https://exa mple.org/');
    await settle();
    assert.deepEqual(engine.loads, []);
    assert.ok(log.unhandled[0] instanceof TypeError);
  });
});

describe("the app's own loads do not loop back through the policy", () => {
  test('an engine that reports own loads: the load passes once, without asking', async () => {
    const { controller, engine, asked } = harness({ reportsOwnLoads: true });
    await controller.loadRequest(getRequest(parseUri('https://nimbra.app/nimbra/')));
    const own = new FakeHeldNavigation();
    engine.reportNavigation('https://nimbra.app/nimbra/', {}, own);
    assert.deepEqual(own.answers, ['proceed']);
    assert.deepEqual(asked, []);

    const later = new FakeHeldNavigation();
    engine.reportNavigation('https://nimbra.app/nimbra/', {}, later);
    await settle();
    assert.deepEqual(asked, ['https://nimbra.app/nimbra/'], 'a page-caused repeat is asked');
    assert.deepEqual(later.answers, ['proceed']);
  });

  test('a navigate verdict carried out as a load passes when the engine reports it', async () => {
    const { engine, asked } = harness({ reportsOwnLoads: true });
    engine.reportNavigation('https://example.org/next');
    await settle();
    assert.equal(engine.loads.length, 1);
    const own = new FakeHeldNavigation();
    engine.reportNavigation('https://example.org/next', {}, own);
    await settle();
    assert.deepEqual(own.answers, ['proceed']);
    assert.deepEqual(asked, ['https://example.org/next'], 'asked once, not once per load');
    assert.equal(engine.loads.length, 1);
  });

  test('an engine that reports its own load from inside load() still lets it pass', async () => {
    const { controller, engine, asked } = harness({ reportsOwnLoads: true });
    const held = new FakeHeldNavigation();
    engine.onLoad = (url) => engine.reportNavigation(url, {}, held);
    await controller.loadRequest(getRequest(parseUri('https://nimbra.app/nimbra/')));
    await settle();
    assert.deepEqual(asked, []);
    assert.deepEqual(held.answers, ['proceed']);
  });

  test('a load the engine refuses leaves no pass behind', async () => {
    const { controller, engine, asked } = harness({ reportsOwnLoads: true });
    engine.onLoad = () => {
      throw new Error('refused');
    };
    await assert.rejects(controller.loadRequest(getRequest(parseUri('https://example.org/'))));
    engine.onLoad = () => undefined;
    engine.reportNavigation('https://example.org/', {}, new FakeHeldNavigation());
    await settle();
    assert.deepEqual(asked, ['https://example.org/']);
  });

  test('an engine that does not report own loads records nothing: a later report is asked', async () => {
    const { controller, engine, asked } = harness({ reportsOwnLoads: false });
    await controller.loadRequest(getRequest(parseUri('https://nimbra.app/nimbra/')));
    engine.reportNavigation('https://nimbra.app/nimbra/');
    await settle();
    assert.deepEqual(asked, ['https://nimbra.app/nimbra/']);
  });
});

describe('downloads are URL-only navigation requests', () => {
  for (const reportsOwnLoads of [false, true]) {
    test(`navigate loads once; a repeat download is not loaded again (engine reports own loads: ${reportsOwnLoads})`, async () => {
      const { engine, asked } = harness({ reportsOwnLoads });
      const url = 'https://example.org/video.mp4';
      engine.events.downloadReported(url);
      await settle();
      assert.deepEqual(engine.loads, [{ url, headers: {} }]);
      if (reportsOwnLoads) {
        const own = new FakeHeldNavigation();
        engine.reportNavigation(url, {}, own);
        assert.deepEqual(own.answers, ['proceed']);
      }
      engine.events.downloadReported(url);
      await settle();
      assert.equal(engine.loads.length, 1, 'the same download right after is not loaded again');
      assert.deepEqual(asked, [url]);

      engine.events.downloadReported(url);
      await settle();
      assert.deepEqual(asked, [url, url], 'a later fresh download is asked again');
      assert.equal(engine.loads.length, 2);
    });
  }

  test('prevent loads nothing, and the next download of that URL is asked again', async () => {
    const { engine, asked } = harness({ policy: verdictOf('prevent') });
    engine.events.downloadReported('https://example.org/report.pdf');
    engine.events.downloadReported('https://example.org/report.pdf');
    await settle();
    assert.deepEqual(engine.loads, []);
    assert.equal(asked.length, 2);
  });
});

describe('progress', () => {
  test('every report reaches the listener unchanged and in order', () => {
    const { engine, progress } = harness();
    for (const value of [0, 10, 10, 99.5, 150, -5, 100]) engine.events.progressReported(value);
    assert.deepEqual(progress, [0, 10, 10, 99.5, 150, -5, 100]);
  });

  test('with no listener a report is dropped without error', () => {
    const { engine } = harness({ listener: false });
    assert.doesNotThrow(() => engine.events.progressReported(50));
  });
});

describe('file chooser', () => {
  test('before a handler is installed the page gets no files', () => {
    const { engine } = harness();
    const reply = new FakeFileChooserReply();
    engine.events.fileChooserOpened({ mode: 'open', acceptTypes: [] }, reply);
    assert.deepEqual(reply.answers, [{ selected: [] }]);
  });

  for (const mode of ['open', 'openMultiple', 'save'] as const) {
    test(`mode ${mode} reaches the handler, and its answer reaches the page unchanged`, async () => {
      const { controller, engine } = harness();
      const seen: unknown[] = [];
      await controller.setFileChooserHandler((request) => {
        seen.push(request);
        return Promise.resolve(['file:///tmp/b', 'file:///tmp/a', 'file:///tmp/b']);
      });
      const reply = new FakeFileChooserReply();
      engine.events.fileChooserOpened({ mode, acceptTypes: ['image/*'] }, reply);
      await settle();
      assert.deepEqual(seen, [{ mode, acceptTypes: ['image/*'] }]);
      assert.deepEqual(reply.answers, [
        { selected: ['file:///tmp/b', 'file:///tmp/a', 'file:///tmp/b'] },
      ]);
    });
  }

  for (const mode of ['openFolder', '3', '', 'OPEN', 'toString']) {
    test(`unknown mode ${JSON.stringify(mode)} is refused without calling the handler`, async () => {
      const { controller, engine } = harness();
      let called = false;
      await controller.setFileChooserHandler(() => {
        called = true;
        return Promise.resolve([]);
      });
      const reply = new FakeFileChooserReply();
      engine.events.fileChooserOpened({ mode, acceptTypes: [] }, reply);
      await settle();
      assert.equal(called, false);
      assert.equal(reply.answers.length, 1);
      assert.ok('refused' in (reply.answers[0] ?? {}), 'the engine gets an error, not a list');
    });
  }

  test('absent accepted types are dropped, the rest keep their order', async () => {
    const { controller, engine } = harness();
    const seen: (readonly string[])[] = [];
    await controller.setFileChooserHandler((request) => {
      seen.push(request.acceptTypes);
      return Promise.resolve([]);
    });
    engine.events.fileChooserOpened(
      { mode: 'openMultiple', acceptTypes: [null, '.pdf', undefined, 'image/*', '', null] },
      new FakeFileChooserReply(),
    );
    assert.deepEqual(seen, [['.pdf', 'image/*', '']]);
  });

  const failing: [string, () => Promise<readonly string[]>][] = [
    ['rejects', () => Promise.reject(new Error('picker bridge broke'))],
    [
      'throws',
      () => {
        throw new Error('handler threw');
      },
    ],
  ];
  for (const [label, handler] of failing) {
    test(`a handler that ${label} still answers the page with no files`, async () => {
      const { controller, engine, log } = harness();
      await controller.setFileChooserHandler(handler);
      const reply = new FakeFileChooserReply();
      engine.events.fileChooserOpened({ mode: 'open', acceptTypes: [] }, reply);
      await settle();
      assert.deepEqual(reply.answers, [{ selected: [] }]);
      assert.equal(log.unhandled.length, 1);
    });
  }
});

describe('full screen', () => {
  test('before the web view is embedded a request is refused at once', () => {
    const { engine } = harness();
    let hidden = 0;
    engine.events.fullScreenRequested('video', () => (hidden += 1));
    assert.equal(hidden, 1);
  });

  test("after embedding the view opens a page; the engine's exit closes it without echoing back", () => {
    const { controller, engine } = harness();
    const pages = new FakePageStack();
    controller.embed(pages);
    let hidden = 0;
    engine.events.fullScreenRequested('video', () => (hidden += 1));
    assert.deepEqual(
      pages.pages.map((page) => page.view),
      ['video'],
    );
    engine.events.fullScreenExitRequested();
    assert.equal(pages.pages.length, 0);
    assert.equal(pages.screenPagePopped, false);
    assert.equal(hidden, 0);
  });

  test('the first embedding wins; later rebuilds embed again without replacing it', () => {
    const { controller, engine } = harness();
    const first = new FakePageStack();
    const second = new FakePageStack();
    controller.embed(first);
    controller.embed(second);
    engine.events.fullScreenRequested('video', () => undefined);
    assert.equal(first.pages.length, 1);
    assert.equal(second.pages.length, 0);
  });

  test('an exit request with no full-screen page open never pops the screen', () => {
    const { controller, engine } = harness();
    const pages = new FakePageStack();
    controller.embed(pages);
    engine.events.fullScreenExitRequested();
    assert.equal(pages.popCount, 0);
  });

  test('the back action closing the page tells the engine once; a later exit pops nothing', () => {
    const { controller, engine } = harness();
    const pages = new FakePageStack();
    controller.embed(pages);
    let hidden = 0;
    engine.events.fullScreenRequested('video', () => (hidden += 1));
    pages.backOnTopPage();
    assert.equal(hidden, 1, 'the page leaves its own full screen');
    engine.events.fullScreenExitRequested();
    assert.equal(pages.popCount, 0);
    assert.equal(pages.screenPagePopped, false);
    assert.equal(hidden, 1);
  });

  test('two exit requests before the page has finished closing pop it only once', () => {
    const { controller, engine } = harness();
    const pages = new FakePageStack(false);
    controller.embed(pages);
    engine.events.fullScreenRequested('video', () => undefined);
    engine.events.fullScreenExitRequested();
    engine.events.fullScreenExitRequested();
    for (const notice of pages.closeNotices.splice(0)) notice();
    engine.events.fullScreenExitRequested();
    assert.equal(pages.popCount, 1);
    assert.equal(pages.screenPagePopped, false);
  });

  test('a page closed by back while another exit is pending keeps the count right', () => {
    const { controller, engine } = harness();
    const pages = new FakePageStack();
    controller.embed(pages);
    engine.events.fullScreenRequested('first', () => undefined);
    engine.events.fullScreenRequested('second', () => undefined);
    pages.backOnTopPage();
    engine.events.fullScreenExitRequested();
    engine.events.fullScreenExitRequested();
    assert.equal(pages.popCount, 1);
    assert.equal(pages.screenPagePopped, false);
  });
});

describe('commands', () => {
  test('a URI without a scheme is refused with a TypeError before reaching the engine', async () => {
    const { controller, engine } = harness();
    const relative = tryParseUri('/nimbra/');
    assert.ok(relative);
    await assert.rejects(controller.loadRequest(getRequest(relative)), TypeError);
    assert.deepEqual(engine.loads, []);
  });

  test('load sends a GET of the text form with no extra headers by default', async () => {
    const { controller, engine } = harness();
    const request = getRequest(parseUri('https://nimbra.app/nimbra/'));
    assert.equal(request.method, 'GET');
    await controller.loadRequest(request);
    assert.deepEqual(engine.loads, [{ url: 'https://nimbra.app/nimbra/', headers: {} }]);
  });

  test('history commands that throw in the engine reject instead', async () => {
    const { controller, engine } = harness();
    engine.canGoBack = () => {
      throw new Error('gone');
    };
    engine.goBack = () => {
      throw new Error('gone');
    };
    await assert.rejects(controller.canGoBack(), /gone/);
    await assert.rejects(controller.goBack(), /gone/);
  });
});
