// The app must cost no memory of its own per navigation: 1,000 navigations in a row, each one a
// page sending itself on by script through the app's navigation policy, and the UI process's
// memory after a warm-up may grow by no more than a fixed bound. The engine itself varies: a bare
// WebKitGTK window grew by up to 18 MiB over 500 such navigations in `make bench`, the app by up
// to 21 on a loaded machine. Garbage kept per navigation grows with their number (the app without
// its collection after a burst of loads: +36 MiB per 500), so the count is high enough for a leak
// to stand well above the engine's own variation.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { settle } from './support/demo.js';
import { openSession, type Session } from './support/session.js';
import {
  openFromStartPage,
  processMemory,
  type ProcessMemory,
  readyTitle,
  releaseGate,
} from './support/stress.js';

const warmUpNavigations = 50;
const measuredNavigations = 1000;
const growthBoundMiB = 30;

/** Lets the last load's work drain, the app's own collection after it included. */
async function collected(): Promise<void> {
  await settle(1500);
}

describe(`${measuredNavigations} navigations in a row`, { timeout: 600_000 }, () => {
  let session: Session;

  before(async () => {
    session = await openSession();
  });

  after(async () => {
    await session.stop();
  });

  test(`grow the UI process by less than ${growthBoundMiB} MiB after a warm-up`, async (t) => {
    const { app, demo } = session;
    await openFromStartPage(session, `/nimbra/stress/hop?n=1&to=${warmUpNavigations}&gate=warm`);
    await demo.waitForTitle(readyTitle('warm'), 120_000);
    await collected();
    const warm: ProcessMemory = processMemory(app.process.pid ?? 0);

    const last = warmUpNavigations + measuredNavigations;
    await releaseGate(
      demo,
      'warm',
      `/nimbra/stress/hop?n=${warmUpNavigations + 1}&to=${last}&gate=measured`,
    );
    await demo.waitForTitle(readyTitle('measured'), 480_000);
    await collected();
    const measured = processMemory(app.process.pid ?? 0);

    assert.ok(app.running, `the app is still running; log:\n${app.log}`);
    const rssGrowth = measured.rssMiB - warm.rssMiB;
    const pssGrowth = measured.pssMiB - warm.pssMiB;
    const report =
      `UI process after ${warmUpNavigations} navigations: RSS ${warm.rssMiB.toFixed(1)} MiB, ` +
      `PSS ${warm.pssMiB.toFixed(1)} MiB; after ${measuredNavigations} more: RSS ` +
      `${measured.rssMiB.toFixed(1)} MiB (+${rssGrowth.toFixed(1)}), PSS ` +
      `${measured.pssMiB.toFixed(1)} MiB (+${pssGrowth.toFixed(1)})`;
    t.diagnostic(report);
    // RSS, not PSS: a process's share of the pages it shares (libraries, GL) moves whenever other
    // programs on the machine that share them start or end, whatever this one does.
    assert.ok(rssGrowth < growthBoundMiB, report);
  });
});
