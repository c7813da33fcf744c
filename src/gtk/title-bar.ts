// The window's title bar: the frame's title, the system's window buttons where the desktop's
// settings (`gtk-decoration-layout`) put them, and a back button for desktops and phones that
// have no back key or gesture. It adds nothing else of the app's own.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

export class TitleBar {
  readonly widget = new Gtk.HeaderBar();
  readonly #back = new Gtk.Button({
    icon_name: 'go-previous-symbolic',
    tooltip_text: 'Back',
    visible: false,
  });

  /** Set while a click's release has gone by and the button has not said it was clicked. */
  #clickPending = false;

  /** `back` runs the same back action as Alt+Left. */
  constructor(back: () => void) {
    this.widget.add_css_class('nimbra-titlebar');
    // An icon-only button has no name of its own on GTK 4.8 (4.18 falls back to the tooltip).
    this.#back.update_property([Gtk.AccessibleProperty.LABEL], ['Back']);
    this.#back.connect('clicked', () => {
      this.#clickPending = false;
      back();
    });
    this.widget.pack_start(this.#back);
    this.#back.connect('realize', () => this.#watchClicks(back));
  }

  // After a press of the mouse's back button (8), which the window takes before the page, GTK
  // 4.8 keeps sending the pointer's next press and release to the web view wherever they are, so
  // the button never hears of a click on it (seen 3 runs of 3 under Xvfb). The window sees every
  // event first: a press and release on the button that the button did not take as a click are
  // its click all the same.
  #watchClicks(back: () => void): void {
    const root = this.#back.get_root();
    if (!(root instanceof Gtk.Window)) return;
    let pressedOnButton = false;
    const onButton = (event: Gdk.ButtonEvent): boolean => {
      const [found, x, y] = event.get_position();
      if (!found || !this.#back.get_visible()) return false;
      const native = root.get_native();
      const [dx, dy] = native?.get_surface_transform() ?? [0, 0];
      const picked = root.pick(x - dx, y - dy, Gtk.PickFlags.DEFAULT);
      return picked !== null && (picked === this.#back || picked.is_ancestor(this.#back));
    };
    const clicks = new Gtk.EventControllerLegacy();
    clicks.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    clicks.connect('event', (_controller, event) => {
      if (!(event instanceof Gdk.ButtonEvent) || event.get_button() !== 1) return false;
      const type = event.get_event_type();
      if (type === Gdk.EventType.BUTTON_PRESS) pressedOnButton = onButton(event);
      else if (type === Gdk.EventType.BUTTON_RELEASE && pressedOnButton && onButton(event)) {
        pressedOnButton = false;
        this.#clickPending = true;
        GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
          if (this.#clickPending) {
            this.#clickPending = false;
            back();
          }
          return GLib.SOURCE_REMOVE;
        });
      }
      return false;
    });
    root.add_controller(clicks);
  }

  /** Shown only while the web view has an earlier page. */
  showBack(shown: boolean): void {
    if (this.#back.get_visible() !== shown) this.#back.set_visible(shown);
  }
}
