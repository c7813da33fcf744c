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

  // Ctrl+scroll zooms; any other scroll goes on to the page. DISCRETE adds a touchpad's small
  // deltas up into whole steps.
  const scroll = new Gtk.EventControllerScroll({
    flags: Gtk.EventControllerScrollFlags.VERTICAL | Gtk.EventControllerScrollFlags.DISCRETE,
  });
  scroll.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  scroll.connect('scroll', (controller, _dx, dy) => {
    if ((controller.get_current_event_state() & Gdk.ModifierType.CONTROL_MASK) === 0) return false;
    if (dy < 0) commands.zoomIn();
    else if (dy > 0) commands.zoomOut();
    return true;
  });
  window.add_controller(scroll);
}
