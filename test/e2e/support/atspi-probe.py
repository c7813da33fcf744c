#!/usr/bin/python3
"""What a screen reader finds of a running program, through AT-SPI (the Atspi GIR).

Usage:
  atspi-probe.py tree PID          the accessible tree of the application with that process ID,
                                   as JSON: {"name", "role", "children": [...]}, at most 3000 nodes,
                                   with "value" and "maximum" for a node that has a value
  atspi-probe.py activate PID ROLE NAME
                                   runs the first action of the first node with that role name
                                   and accessible name; prints "done", or exits 1 if none is found

Talks to the accessibility bus of the session bus in DBUS_SESSION_BUS_ADDRESS.
"""

import json
import sys

import gi

gi.require_version("Atspi", "2.0")
from gi.repository import Atspi  # noqa: E402

MAX_NODES = 3000


def application(pid):
    desktop = Atspi.get_desktop(0)
    for index in range(desktop.get_child_count()):
        app = desktop.get_child_at_index(index)
        if app is not None and app.get_process_id() == pid:
            return app
    return None


def walk(node, budget):
    budget[0] -= 1
    entry = {"name": node.get_name() or "", "role": node.get_role_name() or "", "children": []}
    value = node.get_value_iface()
    if value is not None:
        entry["value"] = value.get_current_value()
        entry["maximum"] = value.get_maximum_value()
    if budget[0] <= 0:
        return entry
    for index in range(node.get_child_count()):
        child = node.get_child_at_index(index)
        if child is not None and budget[0] > 0:
            entry["children"].append(walk(child, budget))
    return entry


# at-spi2-core renamed "push button" to "button" (2.46 has the first, 2.56 the second).
ROLE_ALIASES = {"button": {"button", "push button"}}


def find(node, role, name, budget):
    budget[0] -= 1
    if node.get_role_name() in ROLE_ALIASES.get(role, {role}) and node.get_name() == name:
        return node
    for index in range(node.get_child_count()):
        if budget[0] <= 0:
            return None
        child = node.get_child_at_index(index)
        found = child is not None and find(child, role, name, budget)
        if found:
            return found
    return None


def main():
    command, pid = sys.argv[1], int(sys.argv[2])
    app = application(pid)
    if app is None:
        print("no application with process %d on the accessibility bus" % pid, file=sys.stderr)
        return 1
    if command == "tree":
        print(json.dumps(walk(app, [MAX_NODES])))
        return 0
    if command == "activate":
        role, name = sys.argv[3], sys.argv[4]
        node = find(app, role, name, [MAX_NODES])
        if not node:
            print("no %s named %r" % (role, name), file=sys.stderr)
            return 1
        node.get_action_iface().do_action(0)
        print("done")
        return 0
    print(__doc__, file=sys.stderr)
    return 2


sys.exit(main())
