// Starting the VIEW intent, with Android's refusal faked, and its outcome through the real policy.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  launchOutcome,
  viewIntentPlanOf,
} from '../../../src/platform/android/launch-translation.js';
import { type UrlLauncher } from '../../../src/platform/url-launcher.js';
import { decideNavigation, documentLaunchOptions } from '../../../src/screen/navigation-policy.js';
import { ActivityNotFoundException } from './fakes/android-content.js';

function launcher(start: () => void): UrlLauncher {
  return { openUrl: () => launchOutcome(start) };
}

describe('the Android URL launcher', () => {
  it('plans a VIEW intent in a new task that browsers may take, with no headers', () => {
    assert.deepEqual(viewIntentPlanOf('https://nimbra.app/a.pdf', documentLaunchOptions), {
      url: 'https://nimbra.app/a.pdf',
      newTask: true,
      requireNonBrowser: false,
      headers: {},
    });
  });

  it('rejects when no app handles the URL (ActivityNotFoundException)', async () => {
    await assert.rejects(
      launchOutcome(() => {
        throw new ActivityNotFoundException('No Activity found to handle Intent');
      }),
      ActivityNotFoundException,
    );
  });

  it('rejects on any other failure of startActivity, whatever was thrown', async () => {
    await assert.rejects(
      launchOutcome(() => {
        throw new Error('java.lang.SecurityException: Permission Denial');
      }),
    );
  });

  const outcomes = [
    {
      label: 'an app took the document: the web view stays',
      start: () => undefined,
      verdict: 'prevent',
    },
    {
      label: 'no app for the document: the web view loads it',
      start: () => {
        throw new ActivityNotFoundException('No Activity found to handle Intent');
      },
      verdict: 'navigate',
    },
  ] as const;
  for (const { label, start, verdict } of outcomes) {
    it(label, async () => {
      assert.equal(
        await decideNavigation('https://nimbra.app/files/report.pdf', launcher(start)),
        verdict,
        label,
      );
    });
  }
});
