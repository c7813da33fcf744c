# A recording stand-in for a document viewer that desktops start through D-Bus
# (DBusActivatable=true). It answers org.freedesktop.Application on its bus name, as GNOME's
# GApplication viewers do, and writes down each URI it is asked to open and each plain
# activation, one line each. Given a number of seconds as its third argument, it answers every
# call with an error only after that long: a launch that the desktop reports failed, late.
import sys

import gi

gi.require_version("Gio", "2.0")
from gi.repository import Gio, GLib  # noqa: E402

bus_name, received = sys.argv[1], sys.argv[2]
fail_after = float(sys.argv[3]) if len(sys.argv) > 3 else None
path = "/" + bus_name.replace(".", "/")

INTERFACE = """
<node>
  <interface name="org.freedesktop.Application">
    <method name="Activate"><arg type="a{sv}" direction="in"/></method>
    <method name="Open">
      <arg type="as" direction="in"/><arg type="a{sv}" direction="in"/>
    </method>
    <method name="ActivateAction">
      <arg type="s" direction="in"/><arg type="av" direction="in"/>
      <arg type="a{sv}" direction="in"/>
    </method>
  </interface>
</node>
"""

loop = GLib.MainLoop()


def write(line):
    with open(received, "a", encoding="utf-8") as out:
        out.write(line + "\n")


def fail(invocation):
    invocation.return_dbus_error("app.nimbra.test.Failed", "the test viewer failed")
    return GLib.SOURCE_REMOVE


def called(_connection, _sender, _path, _interface, method, parameters, invocation):
    if method == "Open":
        for uri in parameters.unpack()[0]:
            write(uri)
    else:
        write(method.lower())
    if fail_after is None:
        invocation.return_value(None)
    else:
        GLib.timeout_add(int(fail_after * 1000), fail, invocation)


def acquired(connection, _name):
    info = Gio.DBusNodeInfo.new_for_xml(INTERFACE).interfaces[0]
    connection.register_object(path, info, called, None, None)


Gio.bus_own_name(Gio.BusType.SESSION, bus_name, Gio.BusNameOwnerFlags.NONE, acquired, None, None)
# Up for as long as a test looks, then gone.
GLib.timeout_add_seconds(60, loop.quit)
loop.run()
