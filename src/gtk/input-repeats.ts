// Which presses continue the user action before them rather than start one: the second press of
// a double click or a double tap, and a key's auto-repeat while it is held. The web counts each
// press as an activation, but a user who double-clicks a document link (a habit from file
// managers) or holds Return on it means one launch, and each press would start one (measured: a
// double click on a PDF link opened the viewer twice). So only a new action gives the page a new
// activation; one it still holds is not taken away.
// No GI import here: the unit tests load this file under Node.

export interface Press {
  readonly kind: 'button' | 'touch' | 'key';
  /** The button's number, or the key's hardware code (touches have none that matters). */
  readonly code: number;
  /** The event's time, in ms of the input device's clock. */
  readonly time: number;
  /** Where it happened, in the window's surface pixels (keys: ignored). */
  readonly x: number;
  readonly y: number;
}

/** GTK's settings for a multiple click (`gtk-double-click-time`, `gtk-double-click-distance`). */
export interface MultiPress {
  readonly timeMs: number;
  readonly distancePx: number;
}

/** The longest wait for a held key's next repeat that still counts as the same press. */
export const keyRepeatWithinMs = 1000;

export class InputRepeats {
  #lastPointerPress: Press | undefined;
  /** Each key pressed and not let go since, with the time of its latest press. */
  readonly #heldKeys = new Map<number, number>();

  constructor(private readonly multiPress: () => MultiPress) {}

  /** A press reached the page: whether it continues the action before it. */
  pressed(press: Press): boolean {
    if (press.kind === 'key') {
      // A held key's auto-repeat comes as more presses with no release between them, the first
      // after the desktop's repeat delay (GNOME's 500 ms), then every few tens of ms. A release
      // that went elsewhere (the window lost the focus meanwhile) must not hold the key for ever.
      const last = this.#heldKeys.get(press.code);
      this.#heldKeys.set(press.code, press.time);
      const elapsed = last === undefined ? Infinity : press.time - last;
      return elapsed >= 0 && elapsed <= keyRepeatWithinMs;
    }
    const last = this.#lastPointerPress;
    this.#lastPointerPress = press;
    if (last === undefined || last.kind !== press.kind || last.code !== press.code) return false;
    const { timeMs, distancePx } = this.multiPress();
    const elapsed = press.time - last.time;
    return (
      elapsed >= 0 &&
      elapsed <= timeMs &&
      Math.abs(press.x - last.x) <= distancePx &&
      Math.abs(press.y - last.y) <= distancePx
    );
  }

  /** A key was let go (wherever its press went): its next press is a new action. */
  keyReleased(code: number): void {
    this.#heldKeys.delete(code);
  }

  /** Another document took the view: what was pressed on the last one continues nothing here. */
  documentChanged(): void {
    this.#lastPointerPress = undefined;
    this.#heldKeys.clear();
  }

  /** The view lost the keyboard: a release it will not see cannot keep a key held. */
  keysLost(): void {
    this.#heldKeys.clear();
  }
}
