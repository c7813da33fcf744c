// A page that starts a main-frame load of its own, which the server holds back, and adds history
// entries with no input while that load is pending: the back action still leaves it, whether the
// load is still pending, ends in a 204 or commits a page late.
//
// While a main-frame load is pending WebKit paints nothing new of the page on screen (its script
// runs on), and the requests the page makes never reached the server: nothing outside can see its
// entries go in. They take well under a second here (35, 10 ms apart), so each test gives them a
// few seconds first. Slower entries would come after the load ended, where back steps over them
// anyway: the tests would only pass more easily, never fail for the machine's speed.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { describe, test } from 'node:test';

import { waitFor } from './support/desktop.js';
import { type DemoService, settle } from './support/demo.js';
import { inSession, openThroughLinkPage, withWhatWasAsked } from './support/hostile.js';
import { pageAt, showing, stepBack } from './support/pages.js';

/** Answers the requests the demo holds at `gate`, with a page or a 204; how many there were. */
function releaseHeld(demo: DemoService, gate: string, answer: 'page' | '204'): Promise<number> {
  const url = demo.url(`/nimbra/hostile-recovery/release?gate=${gate}&answer=${answer}`);
  const ca = readFileSync(demo.certificateFile);
  return new Promise((resolve, reject) => {
    const call = request(url, { method: 'POST', ca, timeout: 10_000 }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve((JSON.parse(body) as { released: number }).released));
    });
    call.on('error', reject);
    call.end();
  });
}

interface PendingCase {
  readonly name: string;
  /** How the held load ends before the user goes back, if it does. */
  readonly answer?: 'page' | '204';
}

const cases: readonly PendingCase[] = [
  { name: 'the load still pending: one back action leaves the page' },
  { name: 'the load ended by a 204: one back action leaves the page', answer: '204' },
  { name: 'the load answered late with a page: two back actions at most', answer: 'page' },
];

describe(
  'the back action leaves a page that adds entries while a load of its own is pending',
  {
    timeout: 300_000,
  },
  () => {
    for (const { name, answer } of cases) {
      test(name, async () => {
        await inSession(async ({ app, demo }) => {
          const gate = 'held';
          await openThroughLinkPage(
            { app, demo },
            `/nimbra/hostile-recovery/pending-push-trap?gate=${gate}&count=35`,
          );
          await showing(app, 'pendingTrap', 'the trap page');
          await demo.waitForRequest(
            (entry) => entry.path === `/nimbra/hostile-recovery/held?gate=${gate}`,
            'the load the page started',
          );
          await settle(2500);
          assert.equal(await pageAt(app), 'pendingTrap', 'the page as it was when its load began');
          if (answer !== undefined)
            assert.equal(await releaseHeld(demo, gate, answer), 1, 'the load was still pending');
          if (answer === '204') {
            // A 204 ends the load (2.50 fails it: "Frame load interrupted") and the page stays.
            await showing(app, 'pendingTrapDone', 'the trap page with its 35 entries').catch(
              withWhatWasAsked(demo, app, '/nimbra/hostile-recovery/'),
            );
          } else if (answer === 'page') {
            await showing(app, 'heldAnswer', 'the late answer, committed');
            // Its entry is the load's own, not one the page added: back may show the entry it came
            // from once, the trap page's last, and no more of the page's.
            await app.key('alt+Left');
            await waitFor(async () => {
              const shown = await pageAt(app);
              return shown === 'pendingTrapDone' || shown === 'link';
            }, 'the trap page or the link page after one back action');
            if ((await pageAt(app)) === 'link') return;
          }
          await stepBack(app, 'link', 'the link page, one back action (more) away');
          await releaseHeld(demo, gate, '204');
        });
      });
    }
  },
);
