"""A document viewer's window for the end-to-end suite: a plain GTK 4 window titled
"Nimbra test viewer", shown as a viewer shows the document it was handed (GTK takes the
activation token or startup id it was started with), until it is closed.

  viewer-window.py URL
"""

import sys

import gi

gi.require_version("Gtk", "4.0")
from gi.repository import GLib, Gtk  # noqa: E402


def main():
    Gtk.init()
    loop = GLib.MainLoop()
    window = Gtk.Window(title="Nimbra test viewer")
    window.set_default_size(320, 200)
    window.set_child(Gtk.Label(label=sys.argv[1] if len(sys.argv) > 1 else ""))
    window.connect("close-request", lambda _window: loop.quit() or False)
    window.present()
    loop.run()


main()
