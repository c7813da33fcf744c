// The VIEW intent the launcher sends, recorded on a fake Intent, with Android's refusal faked, and
// its outcome through the real policy.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  intentConstants,
  launchOutcome,
  sendViewIntent,
} from '../../../src/android/launch-translation.js';
import { type LaunchOptions, type UrlLauncher } from '../../../src/ports/url-launcher.js';
import { decideNavigation, documentLaunchOptions } from '../../../src/screen/navigation-policy.js';
import { ActivityNotFoundException } from './fakes/android-content.js';

/**
 * android.content.Intent built as `new Intent(action, Uri.parse(url))`: records every category,
 * flag and extra put on it; flags added twice are OR-ed, as addFlags does. android.os.Bundle
 * records its strings.
 */
class FakeIntent {
  readonly categories: string[] = [];
  flags = 0;
  readonly extras = new Map<string, Map<string, string>>();
  constructor(
    readonly action: string,
    readonly data: string,
  ) {}
  addCategory(category: string): this {
    this.categories.push(category);
    return this;
  }
  addFlags(flags: number): this {
    // OR keeps a flag that is added twice as it is: 0x10000000 stays 0x10000000, where adding the
    // numbers would give 0x20000000, a different flag.
    this.flags |= flags;
    return this;
  }
  putExtra(name: string, value: Map<string, string>): this {
    this.extras.set(name, value);
    return this;
  }
}

/**
 * Being a Map itself, the bundle can be stored as an extra and spread into its key and value pairs
 * for comparison.
 */
class FakeBundle extends Map<string, string> {
  putString(key: string, value: string): void {
    this.set(key, value);
  }
}

/**
 * Runs the real sendViewIntent and returns the intents it started. Nothing is launched, and an
 * exception thrown on the way reaches the caller. The default API level of 35 is above the one
 * from which browsers can be excluded.
 */
function send(url: string, options: LaunchOptions, sdkInt = 35): FakeIntent[] {
  const started: FakeIntent[] = [];
  sendViewIntent(url, options, {
    createIntent: (action, uri) => new FakeIntent(action, uri),
    newBundle: () => new FakeBundle(),
    sdkInt,
    start: (intent) => started.push(intent),
  });
  return started;
}

describe('the Android URL launcher', () => {
  it('starts one browsable VIEW intent for the URL in a task of its own, with no extras', () => {
    // The rest element catches any further intent, so starting the same URL twice fails.
    const [intent, ...more] = send('https://nimbra.app/a.pdf', documentLaunchOptions);
    assert.deepEqual(more, []);
    assert.equal(intent?.action, 'android.intent.action.VIEW');
    assert.equal(intent.data, 'https://nimbra.app/a.pdf');
    assert.deepEqual(intent.categories, ['android.intent.category.BROWSABLE']);
    assert.equal(intent.flags, 0x10000000, 'FLAG_ACTIVITY_NEW_TASK alone: a browser may take it');
    assert.equal(intent.extras.size, 0);
  });

  it('sends headers as the browser extra, and excludes browsers only when asked (Android 11+)', () => {
    const options: LaunchOptions = {
      mode: 'externalApplication',
      headers: { Authorization: 'Bearer x' },
      nonBrowserOnly: true,
    };
    const [intent] = send('https://nimbra.app/a', options);
    // Comparing the whole number rather than testing single bits also rules out any flag that was
    // not asked for.
    assert.equal(
      intent?.flags,
      intentConstants.flagActivityNewTask | intentConstants.flagActivityRequireNonBrowser,
    );
    // A missing extra becomes an empty list here, so it fails as a plain difference from the
    // expected pair.
    assert.deepEqual(
      [...(intent.extras.get('com.android.browser.headers') ?? [])],
      [['Authorization', 'Bearer x']],
    );
    // API level 29 is Android 10, where the flag that excludes browsers does not exist yet. The
    // request is refused with an error, since sending the intent without the flag could open a
    // browser the caller had ruled out.
    assert.throws(() => send('https://nimbra.app/a', options, 29), /Android 11/);
  });

  it('rejects when no app handles the URL (ActivityNotFoundException)', async () => {
    // launchOutcome runs before assert.rejects receives anything, so it must turn the exception
    // into a rejected promise. Thrown directly, it would bypass the assertion and fail the test.
    await assert.rejects(
      launchOutcome(() => {
        throw new ActivityNotFoundException('No Activity found to handle Intent');
      }),
      ActivityNotFoundException,
    );
  });

  it('rejects on any other failure of startActivity, whatever was thrown', async () => {
    // No error class is given: any exception has to end as a rejection, not only the one for a
    // missing app.
    await assert.rejects(
      launchOutcome(() => {
        throw new Error('java.lang.SecurityException: Permission Denial');
      }),
    );
  });

  // The two cases differ only in what start does. Returning normally means an app took the
  // document, so the verdict is prevent; throwing becomes a rejection, which the policy turns into
  // navigate.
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
      const launcher: UrlLauncher = {
        // Everything but the intent and its start is the real code, so the exception travels the
        // full way: out of sendViewIntent, into a rejection by launchOutcome, and from there into
        // the policy's verdict.
        openUrl: (url, options) =>
          launchOutcome(() =>
            sendViewIntent(url, options, {
              createIntent: (action, uri) => new FakeIntent(action, uri),
              newBundle: () => new FakeBundle(),
              sdkInt: 35,
              start,
            }),
          ),
      };
      assert.equal(
        await decideNavigation('https://nimbra.app/files/report.pdf', launcher),
        verdict,
        label,
      );
    });
  }
});
