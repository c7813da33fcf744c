// Whether an accessibility bus can be had. GTK 4 asks the session bus for `org.a11y.Bus`
// (at-spi2-core's at-spi-bus-launcher, a Recommends of the package) when the first widget gets
// its accessible object; without one it warns on every start ("Unable to acquire the address of
// the accessibility bus", GTK 4.8 and 4.18 alike), and WebKit's sandboxed web process warns too
// ("Can't connect to a11y bus": the UI process hands it the sandbox's bus path whether or not a
// bus is behind it). G_DEBUG=fatal-warnings turns either into an abort. With no bus offered no
// screen reader can listen, so the app then turns both off for itself: GTK_A11Y=none, as GTK's
// warning advises, and an empty WEBKIT_A11Y_BUS_ADDRESS, which WebKit's UI process passes on as
// the address and its web process then connects to nothing (WebKitGTK 2.50 and 2.54 alike). A
// variable the user set stays as it is. A bus is offered when its name has an owner or the
// session bus can start one (an activatable name); X11's AT_SPI_BUS root-window property, which
// GTK reads first, is set by that same launcher. Programs the app hands links to get both back
// as the user left them.
// No GI import here: the unit tests load this file under Node.
import { type EnvironmentChange } from './renderer-choice.js';

export interface AccessibilityBusEnvironment {
  getenv(name: string): string | null;
  setenv(name: string, value: string, overwrite: boolean): void;
  /** Whether the session bus has or can start `org.a11y.Bus`; false when the bus cannot be reached. */
  busOffered(): boolean;
}

const offValues = [
  ['GTK_A11Y', 'none'],
  ['WEBKIT_A11Y_BUS_ADDRESS', ''],
] as const;

let changed: EnvironmentChange[] = [];

/** Decides before GTK makes its first widget and WebKit its first web process. */
export function chooseAccessibility(environment: AccessibilityBusEnvironment): EnvironmentChange[] {
  changed = [];
  const unset = offValues.filter(([name]) => environment.getenv(name) === null);
  if (unset.length > 0 && !environment.busOffered())
    changed = unset.map(([name, value]) => ({ name, value, before: null }));
  for (const { name, value } of changed) environment.setenv(name, value, true);
  return changed;
}

/** The variables a program the app starts gets back as the user left them (null: unset). */
export function accessibilityLaunchedEnvironment(): { name: string; value: string | null }[] {
  return changed.map(({ name, before }) => ({ name, value: before }));
}

/** From the session bus's ListActivatableNames and NameHasOwner answers. */
export const offeredBy = (activatable: readonly string[], owned: boolean): boolean =>
  owned || activatable.includes('org.a11y.Bus');
