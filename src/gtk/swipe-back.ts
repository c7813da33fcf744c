// Swipe back: a two-finger swipe on a touchpad and a swipe from the page area's left edge on a
// touch screen run the window's back action, once per swipe, as its keys and buttons do
// (./swipe-rules.ts says which swipes those are). WebKit's own back/forward swipe stays off (its
// default): it steps onto entries the back action skips and cannot close the app, and it keeps a
// snapshot of every page in the history for its animation.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

import { type AskPage, edgeSwipe, TouchpadSwipes } from './swipe-rules.js';

/**
 * Watches the swipes on `area` (the page's column, whose left edge is the page's) and calls `back`
 * for each back swipe. Nothing is taken from the page: the touchpad's events all go on to it, and
 * a touch is claimed only once it is a back swipe.
 */
export function installSwipeBack(
  area: Gtk.Widget,
  back: () => void,
  failed: (error: unknown) => void,
  /** Whether the page would scroll sideways the back way under the pointer. */
  askPage: AskPage,
): void {
  const run = (): void => {
    try {
      back();
    } catch (error) {
      failed(error);
    }
  };

  // Touchpad: GTK gives a touchpad's scrolling as smooth scroll events of a device whose source
  // is TOUCHPAD, the last one a stop event when the fingers lift. Seen in the capture phase on
  // the way to the page, and again when WebKit passes one on that the page left (see
  // `TouchpadSwipes`); never claimed here.
  const swipes = new TouchpadSwipes(run, askPage);
  const scrolls = new Gtk.EventControllerLegacy();
  scrolls.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  scrolls.connect('event', (_controller, event) => {
    try {
      if (event.get_event_type() !== Gdk.EventType.SCROLL) return false;
      if (event.get_device()?.get_source() !== Gdk.InputSource.TOUCHPAD) return false;
      // GJS wraps each event as its own class: a SCROLL event is a Gdk.ScrollEvent.
      // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
      const scroll = event as Gdk.ScrollEvent;
      if (scroll.get_direction() !== Gdk.ScrollDirection.SMOOTH) return false;
      const [dx, dy] = scroll.get_deltas();
      const stop = scroll.is_stop();
      const time = event.get_time();
      swipes.event({ key: `${time} ${dx} ${dy} ${stop}`, time, dx, dy, stop });
    } catch (error) {
      failed(error);
    }
    return false;
  });
  area.add_controller(scrolls);

  // Touch screen: one finger from the left edge. Undecided, the touch goes on to the page as
  // usual; a swipe that is not a back swipe is let go at once, and a back swipe is claimed (the
  // page's touch is then cancelled) and goes back once.
  const drag = new Gtk.GestureDrag({ touch_only: true });
  drag.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  let start: { x: number; y: number } | undefined;
  drag.connect('drag-begin', (_gesture, x, y) => {
    start = { x, y };
    if (edgeSwipe(start, { dx: 0, dy: 0 }) === 'page') {
      start = undefined;
      drag.set_state(Gtk.EventSequenceState.DENIED);
    }
  });
  drag.connect('drag-update', (_gesture, dx, dy) => {
    if (start === undefined) return;
    const verdict = edgeSwipe(start, { dx, dy });
    if (verdict === 'pending') return;
    start = undefined;
    if (verdict === 'page') {
      drag.set_state(Gtk.EventSequenceState.DENIED);
      return;
    }
    drag.set_state(Gtk.EventSequenceState.CLAIMED);
    run();
  });
  drag.connect('drag-end', () => {
    start = undefined;
  });
  area.add_controller(drag);
}
