// Which navigations the engine reports reach the policy, how a verdict is carried out on a held
// decision or as a load afresh, the app's own loads, and downloads.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  type NavigationPolicy,
  type NavigationVerdict,
} from '../../src/web-view/navigation-routing.js';
import { getRequest } from '../../src/web-view/web-view-controller.js';
import { parseUri } from '../../src/uri.js';
import { deferred, settle } from './support/async.js';
import { harness, verdictOf } from './support/controller-harness.js';
import { FakeHeldNavigation } from './support/fake-web-engine.js';

// An engine report comes in two forms here. With a FakeHeldNavigation the engine is waiting, and
// `held.answers` records whether it was told to proceed or drop. Without one there is nothing left
// to answer, so a permitted navigation shows up in `engine.loads` instead. `asked` collects the
// URLs that reached the policy.
describe('which reports reach the policy', () => {
  test('an embedded frame is never asked about and never navigates', async () => {
    const { engine, asked } = harness();
    const held = new FakeHeldNavigation();
    engine.reportNavigation('https://example.org/frame', { isForMainFrame: false }, held);
    // The same kind of report without a held decision: one 'drop' is expected for two reports, and
    // the empty load list shows that the second was not turned into a load afresh either.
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
      // The policy would refuse, so a 'proceed' can come only from the path that skips it. The
      // plain http URL makes no difference to that path either.
      const { engine, asked } = harness({ policy: verdictOf('prevent') });
      const held = new FakeHeldNavigation();
      engine.reportNavigation('http://example.org/', { kind, isForMainFrame }, held);
      await settle();
      assert.deepEqual(asked, []);
      assert.deepEqual(held.answers, ['proceed']);
      assert.deepEqual(engine.loads, []);
    });
  }

  // The harness policy answers navigate unless told otherwise, so the drop cannot be its doing.
  // The second report checks the other form: loading the order page afresh would also be wrong,
  // and nothing is loaded.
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

  // With nobody to give a verdict the result is refusal. The three reports cover the held form,
  // the form answered at once and a download, and none of them may end in a load.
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
  // `logged` is how many errors must reach `log.unhandled`. A rejected promise and a synchronous
  // throw are separate rows because they leave the policy by different routes, yet both must end
  // in one 'drop' and one logged error; otherwise the engine would be left waiting for an answer.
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
      // Proceeding already lets the engine finish its own navigation, so a load on top would fetch
      // the page twice.
      assert.deepEqual(engine.loads, []);
      assert.equal(log.unhandled.length, logged);
    });
  }

  test('the decision waits for the verdict: nothing is answered before it arrives', async () => {
    const verdict = deferred<NavigationVerdict>();
    const { engine } = harness({ policy: () => verdict.promise });
    const held = new FakeHeldNavigation();
    engine.reportNavigation('https://example.org/report.pdf', {}, held);
    // Settling before the verdict exists gives a premature answer the chance to appear. The empty
    // list after it therefore shows real waiting and not just a check made too early.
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

  // There is no queue. The PDF is reported first but waits on `slow`, so `/next` is loaded first
  // and the PDF follows once its verdict resolves. The navigation reported earlier is thus the
  // last one loaded.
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
    // The space in the host makes the URL impossible to parse. The policy still permits it, so the
    // failure comes while the verdict is carried out, and it has to end in the log because no
    // caller is there to catch it.
    engine.reportNavigation('https://exa mple.org/');
    await settle();
    assert.deepEqual(engine.loads, []);
    assert.ok(log.unhandled[0] instanceof TypeError);
  });
});

describe("the app's own loads do not loop back through the policy", () => {
  // A load by the app leaves a pass that its first matching report uses up. The first 'proceed' is
  // checked before `settle()`, so it must be given synchronously. The second report of the same
  // URL finds no pass and goes to the policy, which permits it.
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

  // Without the pass, the load made for a verdict would be reported, asked about and loaded again,
  // without end. Here one report leads to one question and one load, and the engine's report of
  // that load is let through.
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
    // The report arrives while `load()` is still running, so the pass has to be recorded before
    // the engine is called. Recording it after the call returned would be too late for this
    // engine.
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
    // Because the pass is recorded ahead of the load, a refusal has to take it back. If it stayed,
    // the next report of this URL, which may come from the page, would proceed without a question.
    await assert.rejects(controller.loadRequest(getRequest(parseUri('https://example.org/'))));
    engine.onLoad = () => undefined;
    engine.reportNavigation('https://example.org/', {}, new FakeHeldNavigation());
    await settle();
    assert.deepEqual(asked, ['https://example.org/']);
  });

  // An engine like this would not use up a pass, so a recorded one would wait for some later
  // navigation to the same URL and let it through unasked.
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
    // Loading a download URL can make the engine report the same download again, which would loop.
    // The first report is therefore asked and loaded, the second is absorbed without a question,
    // and the third is asked and loaded: two questions and two loads for three reports.
    test(`navigate loads once; a repeat download is not loaded again (engine reports own loads: ${reportsOwnLoads})`, async () => {
      const { engine, asked } = harness({ reportsOwnLoads });
      const url = 'https://example.org/video.mp4';
      engine.events.downloadReported(url);
      await settle();
      assert.deepEqual(engine.loads, [{ url, headers: {} }]);
      // For an engine that reports its own loads, the navigation report comes between load and
      // repeat. It uses the navigation pass but must leave the download mark in place, since the
      // next download report still has to be absorbed.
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

  // Absorbing a repeat depends on a load having been made. Both downloads are refused, so neither
  // leaves a mark and both are asked.
  test('prevent loads nothing, and the next download of that URL is asked again', async () => {
    const { engine, asked } = harness({ policy: verdictOf('prevent') });
    engine.events.downloadReported('https://example.org/report.pdf');
    engine.events.downloadReported('https://example.org/report.pdf');
    await settle();
    assert.deepEqual(engine.loads, []);
    assert.equal(asked.length, 2);
  });
});
