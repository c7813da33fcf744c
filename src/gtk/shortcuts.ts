// The keys and mouse buttons that GNOME apps share, on the app's window. None of them shows
// anything of the app's own: each runs one of the window's commands.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

export interface WindowCommands {
  back(): void;
  forward(): void;
  reload(): void;
  reloadBypassingCache(): void;
  close(): void;
  zoomIn(): void;
  zoomOut(): void;
  zoomReset(): void;
}

/** GTK accelerators for each command; the README's "Keys" list says the same. */
export const keyBindings: Readonly<Record<keyof WindowCommands, readonly string[]>> = {
  back: ['<Alt>Left', 'Back'],
  forward: ['<Alt>Right', 'Forward'],
  reload: ['F5', '<Control>r'],
  reloadBypassingCache: ['<Shift>F5', '<Control><Shift>r'],
  close: ['<Control>q', '<Control>w'],
  // Ctrl+= too: on most layouts "+" needs Shift, and Ctrl+Shift+= is what people press.
  zoomIn: ['<Control>plus', '<Control>equal', '<Control>KP_Add'],
  zoomOut: ['<Control>minus', '<Control>KP_Subtract'],
  zoomReset: ['<Control>0', '<Control>KP_0'],
};

const backButton = 8;
const forwardButton = 9;

/**
 * Capture phase throughout, so the web view never sees these first: a page cannot take the back
 * action or the app's zoom away. A `Gtk.ShortcutController` sees each key once, where a
 * capture-phase key controller would see every key twice.
 */
export function installShortcuts(window: Gtk.Window, commands: WindowCommands): void {
  const shortcuts = new Gtk.ShortcutController();
  shortcuts.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  shortcuts.set_scope(Gtk.ShortcutScope.GLOBAL);
  for (const [command, accelerators] of Object.entries(keyBindings)) {
    const run = commands[command as keyof WindowCommands].bind(commands);
    for (const accelerator of accelerators) {
      shortcuts.add_shortcut(
        new Gtk.Shortcut({
          trigger: Gtk.ShortcutTrigger.parse_string(accelerator),
          action: Gtk.CallbackAction.new(() => {
            run();
            return true;
          }),
        }),
      );
    }
  }
  window.add_controller(shortcuts);

  // Unclaimed, WebKit follows links under the pointer on buttons 8 and 9 as if left-clicked. One
  // gesture per button, so no other button's clicks ever pass through these.
  for (const [button, command] of [
    [backButton, () => commands.back()],
    [forwardButton, () => commands.forward()],
  ] as const) {
    const gesture = new Gtk.GestureClick({ button });
    gesture.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    gesture.connect('pressed', () => {
      gesture.set_state(Gtk.EventSequenceState.CLAIMED);
      command();
    });
    window.add_controller(gesture);
  }

  // Ctrl+scroll zooms; any other scroll goes on to the page untouched. Not a
  // Gtk.EventControllerScroll: in its DISCRETE mode (whole steps from a touchpad's small deltas)
  // it claims every touchpad event that does not add up to a step, with or without Ctrl, so the
  // page never saw a horizontal two-finger scroll (measured on GTK 4.8 under Wayland). The steps
  // are added up here instead, only while Ctrl is down.
  const zoom = new Gtk.EventControllerLegacy();
  zoom.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  let pendingSteps = 0;
  zoom.connect('event', (_controller, event) => {
    if (event.get_event_type() !== Gdk.EventType.SCROLL) return false;
    if ((event.get_modifier_state() & Gdk.ModifierType.CONTROL_MASK) === 0) {
      pendingSteps = 0;
      return false;
    }
    // GJS wraps each event as its own class: a SCROLL event is a Gdk.ScrollEvent.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
    const steps = zoomSteps(event as Gdk.ScrollEvent, pendingSteps);
    pendingSteps = steps.pending;
    for (let step = 0; step < Math.min(Math.abs(steps.whole), zoomStepsPerEvent); step++) {
      if (steps.whole < 0) commands.zoomIn();
      else commands.zoomOut();
    }
    return true;
  });
  window.add_controller(zoom);
}

/** A touchpad's (or a smooth wheel's) scrolling in surface pixels per zoom step. */
const surfacePixelsPerZoomStep = 50;
/** Steps one event may take, whatever deltas it carries. */
const zoomStepsPerEvent = 3;

/** The whole zoom steps (negative: in) an event adds to `pending`, and what is left over. */
function zoomSteps(event: Gdk.ScrollEvent, pending: number): { whole: number; pending: number } {
  switch (event.get_direction()) {
    case Gdk.ScrollDirection.UP:
      return { whole: -1, pending: 0 };
    case Gdk.ScrollDirection.DOWN:
      return { whole: 1, pending: 0 };
    case Gdk.ScrollDirection.SMOOTH: {
      const [, dy] = event.get_deltas();
      const perStep = event.get_unit() === Gdk.ScrollUnit.SURFACE ? surfacePixelsPerZoomStep : 1;
      const total = Number.isFinite(dy) ? pending + dy / perStep : pending;
      const whole = Math.trunc(total);
      return { whole, pending: total - whole };
    }
    default:
      return { whole: 0, pending };
  }
}
