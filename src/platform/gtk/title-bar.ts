// The window's title bar: the frame's title, the system's window buttons where the desktop's
// settings (`gtk-decoration-layout`) put them, and a back button for desktops and phones that
// have no back key or gesture. It adds nothing else of the app's own.
import Gtk from 'gi://Gtk?version=4.0';

export class TitleBar {
  readonly widget = new Gtk.HeaderBar();
  readonly #back = new Gtk.Button({
    icon_name: 'go-previous-symbolic',
    tooltip_text: 'Back',
    visible: false,
  });

  /** `back` runs the same back action as Alt+Left. */
  constructor(back: () => void) {
    this.widget.add_css_class('nimbra-titlebar');
    // An icon-only button has no name of its own on GTK 4.8 (4.18 falls back to the tooltip).
    this.#back.update_property([Gtk.AccessibleProperty.LABEL], ['Back']);
    this.#back.connect('clicked', back);
    this.widget.pack_start(this.#back);
  }

  /** Shown only while the web view has an earlier page. */
  showBack(shown: boolean): void {
    if (this.#back.get_visible() !== shown) this.#back.set_visible(shown);
  }
}
