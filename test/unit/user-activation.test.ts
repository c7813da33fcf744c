// A hand-off to another application spends a user activation, modelled on HTML's transient
// activation: given by the user's input (or, where the engine reports no input, by a navigation's
// gesture), lasting userActivationLifetimeMs, ended by another document, spent once, and never
// spent by a navigation the engine says carries no gesture.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  HandOffAllowance,
  launcherFor,
  userActivationLifetimeMs,
} from '../../src/web-view/navigation-routing.js';
import { documentLaunchOptions } from '../../src/screen/navigation-policy.js';

type Step =
  | { readonly act: true }
  | { readonly wait: number }
  | { readonly newDocument: true }
  /** A request reported with this gesture hands off at once; its outcome is recorded. */
  | { readonly handOff: boolean | undefined }
  /** A request reported now, whose hand-off is tried only after the next steps. */
  | { readonly report: boolean | undefined }
  | { readonly launchReported: true };

interface Case {
  readonly label: string;
  readonly reportsUserInput: boolean;
  readonly steps: readonly Step[];
  /** Each hand-off's outcome in order; 'any' where the engine tells nothing of the user. */
  readonly outcomes: readonly (boolean | 'any')[];
}

const act = { act: true } as const;
const at = (handOff?: boolean) => ({ handOff }) as const;

const cases: readonly Case[] = [
  { label: 'no input: nothing to spend', reportsUserInput: true, steps: [at()], outcomes: [false] },
  {
    label: 'one input, one hand-off; the second finds it spent',
    reportsUserInput: true,
    steps: [act, at(), at()],
    outcomes: [true, false],
  },
  {
    label: 'the activation lasts its lifetime to the millisecond',
    reportsUserInput: true,
    steps: [act, { wait: userActivationLifetimeMs }, at()],
    outcomes: [true],
  },
  {
    label: 'and not a millisecond more (a letter typed long ago gives nothing)',
    reportsUserInput: true,
    steps: [act, { wait: userActivationLifetimeMs + 1 }, at(), act, at()],
    outcomes: [false, true],
  },
  {
    label: 'another document in the main frame ends it',
    reportsUserInput: true,
    steps: [act, { newDocument: true }, at()],
    outcomes: [false],
  },
  {
    label: 'a navigation without a gesture cannot spend it, and leaves it to one that can',
    reportsUserInput: true,
    steps: [act, at(false), at(true)],
    outcomes: [false, true],
  },
  {
    label: 'a navigation whose gesture the engine cannot tell spends it',
    reportsUserInput: true,
    steps: [act, at(undefined), at(undefined)],
    outcomes: [true, false],
  },
  {
    label: 'it counts as the navigation is reported, not when the policy answers',
    reportsUserInput: true,
    steps: [
      act,
      { report: undefined },
      { wait: userActivationLifetimeMs + 1 },
      { launchReported: true },
    ],
    outcomes: [true],
  },
  {
    label: 'a request reported without one gets nothing from input that comes after',
    reportsUserInput: true,
    steps: [{ report: undefined }, act, { launchReported: true }, at()],
    outcomes: [false, true],
  },
  {
    label: 'two requests of one activation: only the first to hand off has it',
    reportsUserInput: true,
    steps: [act, { report: undefined }, at(), { launchReported: true }],
    outcomes: [true, false],
  },
  // An engine that reports gestures per navigation but not the input (Android's WebView).
  {
    label: 'gestures only: a navigation with one hands off once',
    reportsUserInput: false,
    steps: [at(true), at(false)],
    outcomes: [true, false],
  },
  {
    label: 'gestures only: a navigation without one is refused, even after one with',
    reportsUserInput: false,
    steps: [at(false), { report: true }, at(false), { launchReported: true }],
    outcomes: [false, false, true],
  },
  {
    label: 'an engine that says nothing of the user keeps every hand-off',
    reportsUserInput: false,
    steps: [at(undefined), at(undefined)],
    outcomes: ['any', 'any'],
  },
];

describe('a hand-off spends a user activation', () => {
  for (const { label, reportsUserInput, steps, outcomes } of cases) {
    test(label, () => {
      let now = 1_000;
      const allowance = new HandOffAllowance(
        () => reportsUserInput,
        () => now,
      );
      const seen: (boolean | 'any')[] = [];
      const pending: ((() => boolean) | undefined)[] = [];
      const launch = (mayHandOff: (() => boolean) | undefined): void => {
        seen.push(mayHandOff === undefined ? 'any' : mayHandOff());
      };
      for (const step of steps) {
        if ('act' in step) allowance.userActed();
        else if ('wait' in step) now += step.wait;
        else if ('newDocument' in step) allowance.documentChanged();
        else if ('handOff' in step) launch(allowance.mayHandOff(step.handOff));
        else if ('report' in step) pending.push(allowance.mayHandOff(step.report));
        else launch(pending.shift());
      }
      assert.deepEqual(seen, outcomes);
    });
  }
});

// A request refused its hand-off that repeats the one just made (the second click of a double
// click, a held key's repeat: the host gives those no new activation) is answered as taken, so
// neither a second launch nor the fallback in the view follows; anything else still falls back.
describe('a refused hand-off that repeats the last one', () => {
  type RepeatStep =
    | { readonly act: true }
    | { readonly wait: number }
    | { readonly newDocument: true }
    | { readonly request: string; readonly gesture?: boolean };

  const pdf = 'https://example.test/files/report.pdf';
  const rows: [
    label: string,
    steps: RepeatStep[],
    outcomes: ('launched' | 'taken' | 'fallback')[],
  ][] = [
    [
      'the same document again, no new input',
      [act, { request: pdf }, { request: pdf }],
      ['launched', 'taken'],
    ],
    [
      'the same document with another spelling of its URL',
      [act, { request: pdf }, { request: 'HTTPS://EXAMPLE.TEST/files/report.pdf' }],
      ['launched', 'taken'],
    ],
    [
      'another document, no new input',
      [act, { request: pdf }, { request: 'https://example.test/files/other.pdf' }],
      ['launched', 'fallback'],
    ],
    [
      'the same document after new input',
      [act, { request: pdf }, act, { request: pdf }],
      ['launched', 'launched'],
    ],
    [
      'the same document after the activation’s lifetime',
      [act, { request: pdf }, { wait: userActivationLifetimeMs + 1 }, { request: pdf }],
      ['launched', 'fallback'],
    ],
    [
      'the same document on the next page',
      [act, { request: pdf }, { newDocument: true }, { request: pdf }],
      ['launched', 'fallback'],
    ],
    [
      'the same document, without a gesture',
      [act, { request: pdf }, { request: pdf, gesture: false }],
      ['launched', 'fallback'],
    ],
    ['nothing launched before', [{ request: pdf }], ['fallback']],
  ];

  for (const [label, steps, outcomes] of rows) {
    test(label, async () => {
      let now = 1000;
      const allowance = new HandOffAllowance(
        () => true,
        () => now,
      );
      const launched: string[] = [];
      const launcher = {
        openUrl: (url: string) => {
          launched.push(url);
          return Promise.resolve(true);
        },
      };
      const seen: ('launched' | 'taken' | 'fallback')[] = [];
      for (const step of steps) {
        if ('act' in step) allowance.userActed();
        else if ('wait' in step) now += step.wait;
        else if ('newDocument' in step) allowance.documentChanged();
        else {
          const before = launched.length;
          // An engine that reports the user's input always gives a spending function.
          const mayHandOff = allowance.mayHandOff(step.gesture, step.request) ?? (() => true);
          const request = {
            url: step.request,
            mayHandOff,
            repeatsHandOff: allowance.repeatsHandOff(step.gesture, step.request),
          };
          const taken = await launcherFor(request, launcher)?.openUrl(
            step.request,
            documentLaunchOptions,
          );
          seen.push(launched.length > before ? 'launched' : taken === true ? 'taken' : 'fallback');
        }
      }
      assert.deepEqual(seen, outcomes);
    });
  }
});
