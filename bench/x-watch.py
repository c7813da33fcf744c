# The benchmark's one X connection, kept open for a whole run: it reports what the X server shows
# and sends input, without touching the programs measured. Every time is the monotonic clock in
# nanoseconds (Node's process.hrtime.bigint()).
#
#   DISPLAY=:N /usr/bin/python3 bench/x-watch.py
#
# Prints "ready", then a line per event:
#   damage T          a drawing operation on the screen (X Damage on the root window, its
#                     children included); one frame is one burst of these
#   map T             a top-level window was mapped
#   painted T         after a map, the first drawing that left a pixel other than black down the
#                     screen's middle column (its upper 300 rows): the window's first real frame
#   pixels T          the colour asked for by "watch" fills its rows: T is the time of the last
#                     drawing before the pixel read that found it
#   clicked T         "click" pressed the button at T
# Commands on stdin, one a line:
#   watch X Y0 Y1 R G B ROWS   after each burst of drawing, read column X from Y0 to Y1 and report
#                              "pixels" once ROWS of its pixels are near R G B (then stop)
#   move X Y                   move the pointer (XTest)
#   click                      press and release button 1 (XTest)
import select
import sys
import time

from Xlib import X, display
from Xlib.ext import damage, xtest


def near(pixel, colour, tolerance=8):
    return all(abs(a - b) <= tolerance for a, b in zip(pixel, colour))


def main():
    screen = display.Display()
    screen.damage_query_version()
    root = screen.screen().root
    root.change_attributes(event_mask=X.SubstructureNotifyMask)
    root.damage_create(damage.DamageReportRawRectangles)
    notify = screen.extension_event.DamageNotify
    watch = None
    painted_pending = False
    middle = root.get_geometry().width // 2
    out = sys.stdout
    print("ready", flush=True)
    while True:
        readable, _, _ = select.select([screen.fileno(), sys.stdin.fileno()], [], [], 1.0)
        last_damage = None
        while screen.pending_events():
            event = screen.next_event()
            t = time.monotonic_ns()
            if event.type == notify:
                out.write(f"damage {t}\n")
                last_damage = t
            elif event.type == X.MapNotify and not event.override:
                out.write(f"map {t}\n")
                painted_pending = True
        if last_damage is not None and painted_pending:
            data = root.get_image(middle, 0, 1, 300, X.ZPixmap, 0xFFFFFFFF).data
            if any(data[i] or data[i + 1] or data[i + 2] for i in range(0, len(data) - 3, 4)):
                out.write(f"painted {last_damage}\n")
                painted_pending = False
        if last_damage is not None and watch is not None:
            x, y0, y1, colour, rows = watch
            image = root.get_image(x, y0, 1, y1 - y0, X.ZPixmap, 0xFFFFFFFF)
            data = image.data
            # 32 bits a pixel on a 24-bit screen: blue, green, red, unused.
            found = sum(
                1
                for i in range(0, len(data) - 3, 4)
                if near((data[i + 2], data[i + 1], data[i]), colour)
            )
            if found >= rows:
                out.write(f"pixels {last_damage}\n")
                watch = None
        if sys.stdin.fileno() in readable:
            chunk = sys.stdin.readline()
            if chunk == "":
                return
            words = chunk.split()
            if words and words[0] == "watch":
                x, y0, y1, r, g, b, rows = (int(word) for word in words[1:8])
                watch = (x, y0, y1, (r, g, b), rows)
            elif words and words[0] == "move":
                xtest.fake_input(screen, X.MotionNotify, x=int(words[1]), y=int(words[2]))
                screen.flush()
            elif words and words[0] == "click":
                t = time.monotonic_ns()
                xtest.fake_input(screen, X.ButtonPress, 1)
                screen.flush()
                xtest.fake_input(screen, X.ButtonRelease, 1)
                screen.flush()
                out.write(f"clicked {t}\n")
        out.flush()


if __name__ == "__main__":
    try:
        main()
    except (KeyboardInterrupt, BrokenPipeError):
        pass
