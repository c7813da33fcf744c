# Prints the time of every change to what an X server shows, for counting the frames programs draw
# without touching them: the X Damage extension reports each drawing operation on the root window
# (its children included). Prints "ready" once listening, then one line per report: the monotonic
# clock in nanoseconds, the same clock as Node's process.hrtime.bigint().
#
#   DISPLAY=:N /usr/bin/python3 bench/damage-counter.py
import sys
import time

from Xlib import display
from Xlib.ext import damage


def main():
    screen = display.Display()
    screen.damage_query_version()
    root = screen.screen().root
    root.damage_create(damage.DamageReportRawRectangles)
    notify = screen.extension_event.DamageNotify
    print("ready", flush=True)
    while True:
        event = screen.next_event()
        if event.type == notify:
            sys.stdout.write(f"{time.monotonic_ns()}\n")
            sys.stdout.flush()


if __name__ == "__main__":
    try:
        main()
    except (KeyboardInterrupt, BrokenPipeError):
        pass
