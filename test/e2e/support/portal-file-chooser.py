#!/usr/bin/python3
"""A stand-in for the desktop portal's file chooser, on the session bus it is started on.

It owns org.freedesktop.portal.Desktop and answers FileChooser.OpenFile the way
xdg-desktop-portal does: the call returns a Request object path at once, and the answer follows as
that Request's Response signal, sent to the caller only. What each pick answers is read from
STATE_DIR/answer.json at the time of the call ({"response": 0|1|2, "uris": [...]}); every call is
appended to STATE_DIR/calls.json (parent window, title, options) so a test can see what the app
asked for. Prints "ready" on stdout once it owns the name.

With --settings it also offers the portal's Settings, as every Wayland session's portal does, where GTK reads the
desktop's settings from: it knows none (ReadAll answers an empty map, Read "not found"), so GTK
keeps its defaults, as with a portal whose desktop sets nothing.

Usage: /usr/bin/python3 portal-file-chooser.py STATE_DIR [--settings]
"""

import json
import os
import sys

import gi

gi.require_version("Gio", "2.0")
gi.require_version("GLib", "2.0")
from gi.repository import Gio, GLib  # noqa: E402

BUS_NAME = "org.freedesktop.portal.Desktop"
OBJECT_PATH = "/org/freedesktop/portal/desktop"
REQUEST_INTERFACE = "org.freedesktop.portal.Request"

INTERFACES = Gio.DBusNodeInfo.new_for_xml(
    """
<node>
  <interface name="org.freedesktop.portal.FileChooser">
    <method name="OpenFile">
      <arg type="s" name="parent_window" direction="in"/>
      <arg type="s" name="title" direction="in"/>
      <arg type="a{sv}" name="options" direction="in"/>
      <arg type="o" name="handle" direction="out"/>
    </method>
    <property name="version" type="u" access="read"/>
  </interface>
  <interface name="org.freedesktop.portal.Settings">
    <method name="ReadAll">
      <arg type="as" name="namespaces" direction="in"/>
      <arg type="a{sa{sv}}" name="value" direction="out"/>
    </method>
    <method name="Read">
      <arg type="s" name="namespace" direction="in"/>
      <arg type="s" name="key" direction="in"/>
      <arg type="v" name="value" direction="out"/>
    </method>
    <signal name="SettingChanged">
      <arg type="s" name="namespace"/>
      <arg type="s" name="key"/>
      <arg type="v" name="value"/>
    </signal>
    <property name="version" type="u" access="read"/>
  </interface>
  <interface name="org.freedesktop.portal.Request">
    <method name="Close"/>
    <signal name="Response">
      <arg type="u" name="response"/>
      <arg type="a{sv}" name="results"/>
    </signal>
  </interface>
</node>
"""
)
FILE_CHOOSER = INTERFACES.lookup_interface("org.freedesktop.portal.FileChooser")
SETTINGS = INTERFACES.lookup_interface("org.freedesktop.portal.Settings")
REQUEST = INTERFACES.lookup_interface(REQUEST_INTERFACE)

state_dir = sys.argv[1]
loop = GLib.MainLoop()
token_count = 0


def json_default(value):
    # "ay" options (current_folder, current_file) unpack to bytes.
    if isinstance(value, (bytes, bytearray)):
        return bytes(value).rstrip(b"\0").decode("utf-8", "replace")
    return str(value)


def write_json(name, value):
    target = os.path.join(state_dir, name)
    with open(target + ".tmp", "w", encoding="utf-8") as out:
        json.dump(value, out, default=json_default, ensure_ascii=False)
    os.replace(target + ".tmp", target)


def read_answer():
    try:
        with open(os.path.join(state_dir, "answer.json"), encoding="utf-8") as source:
            answer = json.load(source)
    except (OSError, ValueError):
        answer = {}
    return int(answer.get("response", 1)), [str(uri) for uri in answer.get("uris", [])]


def record_call(parent_window, title, options):
    calls_file = os.path.join(state_dir, "calls.json")
    try:
        with open(calls_file, encoding="utf-8") as source:
            calls = json.load(source)
    except (OSError, ValueError):
        calls = []
    calls.append({"parent_window": parent_window, "title": title, "options": options})
    write_json("calls.json", calls)


def request_path(sender, token):
    # The portal's documented form, which callers compute themselves to subscribe in advance.
    return "%s/request/%s/%s" % (OBJECT_PATH, sender.lstrip(":").replace(".", "_"), token)


def open_file(connection, sender, parameters, invocation):
    global token_count
    parent_window, title, options = parameters.unpack()
    record_call(parent_window, title, options)
    token_count += 1
    token = options.get("handle_token") or "fake%d" % token_count
    path = request_path(sender, token)

    def on_request_call(_c, _s, _p, _i, method, _params, request_invocation):
        if method == "Close":
            request_invocation.return_value(None)

    registration = connection.register_object(path, REQUEST, on_request_call, None, None)
    invocation.return_value(GLib.Variant("(o)", (path,)))
    response, uris = read_answer()

    def respond():
        # xdg-desktop-portal sends "uris" with every response, an empty list unless files were
        # chosen. GTK 4.18's portal client relies on it: without it, a cancel crashes the caller.
        results = {"uris": GLib.Variant("as", uris if response == 0 else [])}
        connection.emit_signal(
            sender,
            path,
            REQUEST_INTERFACE,
            "Response",
            GLib.Variant("(ua{sv})", (response, results)),
        )
        connection.unregister_object(registration)
        return GLib.SOURCE_REMOVE

    # A real portal answers once the user is done: always after the call has returned.
    GLib.timeout_add(200, respond)


def on_call(connection, sender, _path, _interface, method, parameters, invocation):
    if method == "OpenFile":
        open_file(connection, sender, parameters, invocation)
    else:
        invocation.return_dbus_error(
            "org.freedesktop.DBus.Error.UnknownMethod", "%s is not offered here" % method
        )


def on_get_property(_connection, _sender, _path, _interface, name):
    return GLib.Variant("u", 3) if name == "version" else None


def on_settings_call(_connection, _sender, _path, _interface, method, _parameters, invocation):
    if method == "ReadAll":
        invocation.return_value(GLib.Variant("(a{sa{sv}})", ({},)))
    else:
        invocation.return_dbus_error("org.freedesktop.portal.Error.NotFound", "no such setting")


def on_settings_property(_connection, _sender, _path, _interface, name):
    return GLib.Variant("u", 1) if name == "version" else None


def on_bus(connection, _name):
    connection.register_object(OBJECT_PATH, FILE_CHOOSER, on_call, on_get_property, None)
    if "--settings" in sys.argv[2:]:
        connection.register_object(
            OBJECT_PATH, SETTINGS, on_settings_call, on_settings_property, None
        )


def on_name_acquired(_connection, _name):
    print("ready", flush=True)


def on_name_lost(_connection, _name):
    print("could not own %s" % BUS_NAME, file=sys.stderr, flush=True)
    loop.quit()


Gio.bus_own_name(
    Gio.BusType.SESSION,
    BUS_NAME,
    Gio.BusNameOwnerFlags.DO_NOT_QUEUE,
    on_bus,
    on_name_acquired,
    on_name_lost,
)
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, 15, lambda: loop.quit() or GLib.SOURCE_REMOVE)
loop.run()
