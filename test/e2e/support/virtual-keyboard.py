"""A virtual keyboard on a Wayland compositor (zwp_virtual_keyboard_v1), for the end-to-end suite.

One keyboard for the whole run, with a real US keymap (compiled by xkbcomp from the system's
xkeyboard-config) set once at the start: keys then reach GTK as a user's keyboard sends them,
Shift and a letter giving the capital. Node's sockets cannot pass the keymap's file descriptor,
Python's can.

  virtual-keyboard.py SOCKET KEYMAP-FILE

Reads lines from standard input: `key CODE 1|0` (a Linux input key code pressed or released) and
`mods MASK` (the depressed modifiers), and after each line answers `ok` once the compositor has
handled it (a wl_display.sync round trip), or `error ...` and ends.
"""

import os
import socket
import struct
import sys


class Connection:
    def __init__(self, path):
        self.sock = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
        self.sock.connect(path)
        self.next_id = 2
        self.pending = b""
        self.globals = []
        self.done = set()

    def new_id(self):
        value = self.next_id
        self.next_id += 1
        return value

    def send(self, obj, opcode, payload=b"", fds=()):
        header = struct.pack("=II", obj, ((8 + len(payload)) << 16) | opcode)
        if fds:
            socket.send_fds(self.sock, [header + payload], list(fds))
        else:
            self.sock.sendall(header + payload)

    def dispatch_until(self, callback):
        while callback not in self.done:
            chunk = self.sock.recv(65536)
            if not chunk:
                raise RuntimeError("the compositor went away")
            self.pending += chunk
            while len(self.pending) >= 8:
                obj, word = struct.unpack_from("=II", self.pending)
                size = word >> 16
                if len(self.pending) < size:
                    break
                body = self.pending[8:size]
                self.pending = self.pending[size:]
                self.handle(obj, word & 0xFFFF, body)

    def handle(self, obj, opcode, body):
        if obj == 1 and opcode == 0:  # wl_display.error
            length = struct.unpack_from("=I", body, 8)[0]
            raise RuntimeError("Wayland error: " + body[12 : 12 + length - 1].decode())
        if obj == self.registry and opcode == 0:  # wl_registry.global
            name, length = struct.unpack_from("=II", body)
            interface = body[8 : 8 + length - 1].decode()
            version = struct.unpack_from("=I", body, 8 + (length + 3) // 4 * 4)[0]
            self.globals.append((name, interface, version))
        elif opcode == 0 and obj in self.callbacks:  # wl_callback.done
            self.done.add(obj)

    def roundtrip(self):
        callback = self.new_id()
        self.callbacks.add(callback)
        self.send(1, 0, struct.pack("=I", callback))  # wl_display.sync
        self.dispatch_until(callback)

    def bind(self, interface, version):
        for name, offered, offered_version in self.globals:
            if offered == interface:
                obj = self.new_id()
                text = interface.encode() + b"\0"
                text += b"\0" * (-len(text) % 4)
                payload = struct.pack("=II", name, len(interface) + 1) + text
                payload += struct.pack("=II", min(version, offered_version), obj)
                self.send(self.registry, 0, payload)
                return obj
        raise RuntimeError("the compositor offers no " + interface)

    def start(self):
        self.callbacks = set()
        self.registry = self.new_id()
        self.send(1, 1, struct.pack("=I", self.registry))  # wl_display.get_registry
        self.roundtrip()


def main():
    path, keymap_file = sys.argv[1], sys.argv[2]
    connection = Connection(path)
    connection.start()
    seat = connection.bind("wl_seat", 1)
    manager = connection.bind("zwp_virtual_keyboard_manager_v1", 1)
    keyboard = connection.new_id()
    connection.send(manager, 0, struct.pack("=II", seat, keyboard))  # create_virtual_keyboard
    with open(keymap_file, "rb") as source:
        keymap = source.read() + b"\0"
    fd = os.memfd_create("keymap")
    os.write(fd, keymap)
    # keymap(format: xkb v1, fd, size)
    connection.send(keyboard, 0, struct.pack("=II", 1, len(keymap)), fds=[fd])
    os.close(fd)
    connection.roundtrip()
    print("ok", flush=True)
    time = 1
    for line in sys.stdin:
        words = line.split()
        if words[0] == "key":
            connection.send(keyboard, 1, struct.pack("=III", time, int(words[1]), int(words[2])))
            time += 1
        elif words[0] == "mods":
            connection.send(keyboard, 2, struct.pack("=IIII", int(words[1]), 0, 0, 0))
        connection.roundtrip()
        print("ok", flush=True)


if __name__ == "__main__":
    try:
        main()
    except Exception as error:  # noqa: BLE001 - reported to the test, which fails on it
        print("error", error, flush=True)
        sys.exit(1)
