// GTK's and WebKit's accessibility turned off only where no accessibility bus can be had: the
// package test shows the quiet start on a system without at-spi2-core (GLib's warnings made
// fatal); here is what lands in the environment.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  accessibilityLaunchedEnvironment,
  chooseAccessibility,
  offeredBy,
} from '../../../src/gtk/accessibility-bus.js';

type Environment = Record<string, string>;

describe('the accessibility bus check', () => {
  // Each row gives the user's variables, whether a bus is offered, and the whole environment
  // afterwards. A variable counts as chosen when it exists, even with an empty value.
  const rows: [label: string, user: Environment, offered: boolean, after: Environment][] = [
    [
      'no bus offered, nothing set: both off',
      {},
      false,
      { GTK_A11Y: 'none', WEBKIT_A11Y_BUS_ADDRESS: '' },
    ],
    ['a bus offered: GTK and WebKit as they are', {}, true, {}],
    [
      'the user chose for GTK, no bus: theirs stays, WebKit off',
      { GTK_A11Y: 'gtk' },
      false,
      { GTK_A11Y: 'gtk', WEBKIT_A11Y_BUS_ADDRESS: '' },
    ],
    [
      'the user gave WebKit a bus: it stays, GTK off',
      { WEBKIT_A11Y_BUS_ADDRESS: 'unix:path=/run/a11y' },
      false,
      { GTK_A11Y: 'none', WEBKIT_A11Y_BUS_ADDRESS: 'unix:path=/run/a11y' },
    ],
    [
      'both chosen, even empty: nothing asked, nothing changed',
      { GTK_A11Y: '', WEBKIT_A11Y_BUS_ADDRESS: '' },
      false,
      { GTK_A11Y: '', WEBKIT_A11Y_BUS_ADDRESS: '' },
    ],
  ];
  for (const [label, user, offered, expected] of rows) {
    test(label, () => {
      const environment: Environment = { ...user };
      let asked = 0;
      const changes = chooseAccessibility({
        // Null stands for an unset variable; an empty string passes through as it is, which the
        // last row depends on.
        getenv: (name) => environment[name] ?? null,
        setenv: (name, value, overwrite) => {
          // Without overwrite an existing value is kept, as with the C function.
          if (overwrite || !(name in environment)) environment[name] = value;
        },
        busOffered: () => {
          asked++;
          return offered;
        },
      });
      assert.deepEqual(environment, expected);
      assert.ok(asked <= 1, 'the bus is asked once at most');
      // The names the app had to add itself: a user with GTK_A11Y only leaves
      // WEBKIT_A11Y_BUS_ADDRESS. The list is ordered, so GTK's change has to come before WebKit's.
      const set = Object.keys(expected).filter((name) => !(name in user));
      assert.deepEqual(
        changes.map(({ name }) => name),
        set,
      );
      // Takes no argument, so it answers from the latest choice; rows that change nothing expect
      // an empty list. Null means the variable was unset before.
      assert.deepEqual(
        accessibilityLaunchedEnvironment(),
        set.map((name) => ({ name, value: null })),
        "launched programs get the user's environment back",
      );
    });
  }

  test('a bus is offered when its name is owned or can be started', () => {
    assert.equal(offeredBy([], false), false);
    assert.equal(offeredBy(['org.freedesktop.DBus', 'org.a11y.Bus'], false), true);
    assert.equal(offeredBy(['org.freedesktop.DBus'], true), true);
    // Names are compared whole: 'org.a11y.Busy' merely begins with the right one.
    assert.equal(offeredBy(['org.a11y.Busy'], false), false);
  });
});
