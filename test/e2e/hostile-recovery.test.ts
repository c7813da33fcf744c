// The app's own recoveries and retries against pages and servers that try to turn them into a
// loop or into history: a page at a fresh URL at every crash, a server that redirects every
// retry to a fresh failing URL, and a start page that crashes and fails by turns. Whatever they
// do, the back action leaves them in one step.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { buildApp, type RunningApp, startApp, unlessEngineFails } from './support/app.js';
import { startDesktop, waitFor } from './support/desktop.js';
import { DemoService, freePort } from './support/demo.js';
import { inSession, openThroughLinkPage, showing, withWhatWasAsked } from './support/hostile.js';
import { pageAt, stepBack } from './support/pages.js';
import { webProcessesOf } from './support/processes.js';

const logLines = (app: RunningApp, pattern: RegExp): string[] =>
  app.log.split('\n').filter((line) => pattern.test(line));

function killWebProcess(app: RunningApp, what: string): void {
  const [web] = webProcessesOf(app.process.pid ?? 0);
  assert.ok(web !== undefined, `${what}: a web process to kill`);
  process.kill(web, 'SIGKILL');
}

describe('recoveries and retries against hostile pages', { timeout: 300_000 }, () => {
  const stops: (() => Promise<void>)[] = [];
  after(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  test('a page at a fresh URL at every crash gets three recoveries, then the start page, then waits', async () => {
    await inSession(async ({ app, demo }) => {
      await openThroughLinkPage({ app, demo }, '/nimbra/hostile-recovery/fresh?n=0');
      await demo.waitForTitle(/fresh URL 1$/);
      const gone = /Web process gone/;
      for (let kill = 1; kill <= 5; kill++) {
        // Until the start page takes over, the page has moved on to a fresh URL since the last
        // recovery.
        if (kill <= 4) {
          const before = (await demo.titles()).length;
          await waitFor(
            async () => (await demo.titles()).length > before,
            `kill ${kill}: a fresh URL`,
          );
        }
        killWebProcess(app, `kill ${kill}`);
        await waitFor(() => logLines(app, gone).length === kill, `kill ${kill}: its log line`);
        if (kill === 4) await showing(app, 'start', 'the start page instead');
      }
      const lines = logLines(app, gone);
      lines.forEach((line) =>
        assert.match(line, /\(crashed\) on https:\/\/\S+: loading https:\/\/\S+/),
      );
      const loaded = lines.map((line) => {
        const [, url = '', wait = '0'] = / loading (\S+)(?: in (\d+) ms)?$/.exec(line) ?? [];
        return `${new URL(url).pathname} after ${wait}`;
      });
      assert.deepEqual(loaded, [
        '/nimbra/hostile-recovery/fresh after 0',
        '/nimbra/hostile-recovery/fresh after 0',
        '/nimbra/hostile-recovery/fresh after 0',
        '/nimbra/ after 0',
        '/nimbra/ after 2000',
      ]);
    });
  });

  test('a server that redirects every retry to a fresh failing URL: the waits still double, and one back action leaves it', async (t) => {
    await inSession(async ({ app, demo }) =>
      unlessEngineFails(t, app, async () => {
        await openThroughLinkPage({ app, demo }, '/nimbra/hostile-recovery/redirect-retry?k=0');
        const failed = /Could not load \S*\/hostile-recovery\/redirect-retry/;
        await waitFor(() => logLines(app, failed).length >= 3, 'three failures', 30_000).catch(
          withWhatWasAsked(demo, app, '/nimbra/hostile-recovery/'),
        );
        const waits = logLines(app, failed)
          .slice(0, 3)
          .map((line) => / in (\d+) ms /.exec(line)?.[1]);
        assert.deepEqual(waits, ['2000', '4000', '8000'], 'the same retry, its wait doubling');
        const requests = (await demo.requests()).filter((entry) =>
          entry.path.startsWith('/nimbra/hostile-recovery/'),
        );
        assert.ok(requests.length <= 12, `${requests.length} requests to the hostile server`);
        // Every retry and its redirect kept the entry the link made.
        await stepBack(app, 'link', 'the link page, one back action away');
        await stepBack(app, 'start', 'the start page');
      }),
    );
  });

  test('after three crashes and three failed retries on the start page, one back action closes the app', async () => {
    const desktop = await startDesktop();
    stops.push(() => desktop.stop());
    const port = await freePort();
    let demo = await DemoService.start(port);
    stops.push(() => demo.stop());
    const app = startApp(
      desktop,
      await buildApp({ startPageUrl: demo.startPageUrl, certificateFile: demo.certificateFile }),
    );
    stops.push(() => app.stop());
    await showing(app, 'start', 'the start page');

    for (let kill = 1; kill <= 3; kill++) {
      await demo.reset();
      killWebProcess(app, `kill ${kill}`);
      await demo.waitForRequest((entry) => entry.path === '/nimbra/', `kill ${kill}: asked again`);
      await showing(app, 'start', `kill ${kill}: the start page again`);
    }
    // The service goes away, and the page's process with it: the recovery and its retries fail.
    await demo.stop();
    killWebProcess(app, 'kill 4');
    const failed = /Could not load \S*\/nimbra\/ \(network\)/;
    await waitFor(() => logLines(app, failed).length >= 3, 'three failed loads', 30_000);
    demo = await DemoService.start(port);
    await waitFor(async () => (await pageAt(app)) === 'start', 'the start page back', 30_000);

    await app.key('alt+Left');
    await waitFor(() => Promise.resolve(!app.running), 'the app closed by one back action');
    assert.equal(await app.exited, 0);
  });
});
