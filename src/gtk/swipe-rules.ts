// When a swipe is the user asking to go back, and when it stays the page's: pure rules over the
// deltas and points GTK reports, so that they can be tried without a display (./swipe-back.ts
// wires them to GTK).
//
// What is taken from the page, and why so little: a swipe is the app's only when it is plainly
// horizontal (at least `dominance` times more across than down, the way browsers tell a back
// swipe from a scroll), goes the back way, and travels `distancePx` (about the width of a
// finger's flick; a small nudge stays a scroll). Motion within `slopPx` decides nothing, since
// every swipe starts with a little jitter; once a touch's motion is plainly anything else, the
// whole touch is the page's, however it goes on (a touchpad swipe is judged on its whole motion
// so far, see `TouchpadSwipes`). On a touch screen only a swipe that starts on the page
// area's left edge (`edgePx`, as phones keep the edge for their back gesture) is looked at, so
// every other touch, horizontal carousels among them, stays the page's. On a touchpad the page
// has each event first (see `TouchpadSwipes` for what WebKit tells of its use).

export interface Motion {
  readonly dx: number;
  readonly dy: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** `back`: go back now; `pending`: not decided yet; `page`: the swipe is the page's. */
export type SwipeVerdict = 'back' | 'pending' | 'page';

export const swipeRules = {
  distancePx: 96,
  slopPx: 12,
  dominance: 2,
  edgePx: 24,
} as const;

/**
 * A motion (in surface pixels, x growing to the right) that goes back when `backSign` is its
 * direction across: +1 for a finger dragged to the right, -1 for a touchpad's deltas (see
 * `touchpadSwipe`).
 */
function judge({ dx, dy }: Motion, backSign: 1 | -1): SwipeVerdict {
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return 'page';
  const across = dx * backSign;
  const horizontal = across > 0 && across >= swipeRules.dominance * Math.abs(dy);
  if (Math.max(Math.abs(dx), Math.abs(dy)) < swipeRules.slopPx) return 'pending';
  if (!horizontal) return 'page';
  return across >= swipeRules.distancePx ? 'back' : 'pending';
}

/**
 * A two-finger touchpad swipe, from the deltas GTK gave so far (summed). GTK's smooth deltas
 * keep the sign of a wheel: positive scrolls the content to the right (the view moves right). With
 * natural scrolling, the touchpad's default in GNOME, the content follows the fingers, so fingers
 * moving to the right give negative dx: that is back, as in GNOME Web and Firefox. (Without
 * natural scrolling the fingers move the other way for the same back, as with a wheel.)
 */
export function touchpadSwipe(total: Motion): SwipeVerdict {
  return judge(total, -1);
}

/**
 * A one-finger swipe on a touch screen from `start` (in the page area's pixels, x from its left
 * edge) moved by `offset`: back when it starts on the left edge and goes right.
 */
export function edgeSwipe(start: Point, offset: Motion): SwipeVerdict {
  if (!Number.isFinite(start.x) || start.x < 0 || start.x > swipeRules.edgePx) return 'page';
  return judge(offset, 1);
}

/** A touchpad scroll event as the page area sees it. */
export interface ScrollSample {
  /** The same for an event WebKit passes on again after the page left it (time and deltas). */
  readonly key: string;
  /** The event's time (ms, the input device's clock). */
  readonly time: number;
  readonly dx: number;
  readonly dy: number;
  /** The fingers left the touchpad: the swipe ends. */
  readonly stop: boolean;
}

interface Sent {
  readonly swipe: Swipe;
  readonly dx: number;
  readonly dy: number;
  /** Its place among the swipe's moving events, or -1 for one that moves nothing. */
  readonly index: number;
  returned: boolean;
}

interface Swipe {
  /** The time of its latest event sent to the page. */
  last: number;
  /** How many of its moving events were sent to the page. */
  sent: number;
  /** How many of them the page left, in order. */
  left: number;
  dx: number;
  dy: number;
  verdict: SwipeVerdict;
  ended: boolean;
  /** What the page said of the pointer's place: whether it scrolls sideways the back way there. */
  pageScrolls: boolean | undefined;
  /** It reached the back threshold before the page answered. */
  awaitingPage: boolean;
}

/**
 * Asks the page, once per swipe as it starts, whether what lies under the pointer would scroll
 * sideways the back way (a strip, a wide table, the page itself not at its left end).
 */
export type AskPage = () => Promise<boolean>;

/** How many sent events are remembered; an answer older than these is ignored. */
const rememberedEvents = 512;

/**
 * A pause between two events this long (by the events' own times) starts a new swipe, even with
 * no stop between them: GTK merges queued scroll events into one, a stop among them too (seen
 * under phoc on GTK 4.8: the end of a vertical scroll, its stop and a swipe's first motion came as
 * one event), while a touchpad reports every few milliseconds as long as the fingers move.
 */
export const swipeGapMs = 150;

/**
 * Touchpad swipes, event by event, and the page's part in each. WebKit hands every scroll event to
 * the page and, when the page did not use it (nothing scrolled, no handler cancelled it), puts the
 * same event back into GDK's queue to go on to the widgets around the view (WebKitWebViewBase's
 * wheel propagation, `gdk_display_put_event`): so an event seen here a second time is one the page
 * left. The app counts only the motion the page left, and only while the page left every moving
 * event of the swipe, in order, from its first: a swipe the page used even once (a handler that
 * cancelled it, a scroll WebKit reports) stays the page's to its end, as a browser latches a
 * scroll gesture to what took it first, rather than going back when the page hits its edge.
 * Measured under phoc (GTK 4.8 and 4.18): GTK gives the compositor's axis values unchanged as
 * deltas (unit SURFACE), merges queued events into one (the sums stay), and WebKit passes some
 * events on twice. What WebKit cannot tell: a sideways strip (overflow-x) that its asynchronous
 * scrolling moved is reported as unused all the same (WebKitGTK 2.50 and 2.54). So the page is
 * asked as each swipe starts (`AskPage`) whether what lies under the pointer can still scroll the
 * back way; if it can, the swipe is the page's, as a browser goes back only from a scroller's
 * end. A swipe that reaches the threshold first goes back once the page has answered that it
 * cannot.
 */
export class TouchpadSwipes {
  readonly #sent = new Map<string, Sent>();
  #swipe: Swipe | undefined;

  constructor(
    private readonly back: () => void,
    private readonly askPage?: AskPage,
  ) {}

  /** Each touchpad scroll event the page area sees, in order (both its passes). */
  event(sample: ScrollSample): void {
    const sent = this.#sent.get(sample.key);
    if (sent) this.#returned(sent);
    else this.#sentToPage(sample);
  }

  #sentToPage(sample: ScrollSample): void {
    let swipe = this.#swipe;
    if (!swipe || swipe.ended || !(Math.abs(sample.time - swipe.last) < swipeGapMs)) {
      swipe = {
        last: 0,
        sent: 0,
        left: 0,
        dx: 0,
        dy: 0,
        verdict: 'pending',
        ended: false,
        pageScrolls: this.askPage ? undefined : false,
        awaitingPage: false,
      };
      this.#swipe = swipe;
      if (this.askPage) this.#ask(swipe, this.askPage);
    }
    swipe.last = sample.time;
    const moves = sample.dx !== 0 || sample.dy !== 0;
    this.#sent.set(sample.key, {
      swipe,
      dx: sample.dx,
      dy: sample.dy,
      index: moves ? swipe.sent++ : -1,
      returned: false,
    });
    if (this.#sent.size > rememberedEvents) {
      const oldest = this.#sent.keys().next();
      if (!oldest.done) this.#sent.delete(oldest.value);
    }
    if (sample.stop) swipe.ended = true;
  }

  #returned(sent: Sent): void {
    // WebKit may pass one event on twice (it tells the page of a swipe's start and first motion
    // with the same event): the second time is nothing new.
    if (sent.returned || sent.index < 0) return;
    sent.returned = true;
    const swipe = sent.swipe;
    if (swipe.verdict !== 'pending') return;
    if (sent.index !== swipe.left) {
      // An earlier moving event never came back: the page used it.
      swipe.verdict = 'page';
      return;
    }
    swipe.left++;
    swipe.dx += sent.dx;
    swipe.dy += sent.dy;
    // Judged on the whole motion so far, not once at its start: the first event may carry the
    // end of a vertical scroll that GTK merged into it.
    if (touchpadSwipe(swipe) !== 'back') {
      swipe.awaitingPage = false;
      return;
    }
    this.#decide(swipe);
  }

  #ask(swipe: Swipe, askPage: AskPage): void {
    const answered = (scrolls: boolean): void => {
      swipe.pageScrolls = scrolls;
      if (swipe.awaitingPage) this.#decide(swipe);
    };
    let asked: Promise<boolean>;
    try {
      asked = askPage();
    } catch {
      // A page that cannot be asked scrolls nothing of its own.
      asked = Promise.resolve(false);
    }
    asked.then(answered, () => answered(false));
  }

  /** The swipe reached the back threshold: back, unless the page scrolls there. */
  #decide(swipe: Swipe): void {
    if (swipe.verdict !== 'pending') return;
    if (swipe.pageScrolls === undefined) {
      swipe.awaitingPage = true;
      return;
    }
    swipe.awaitingPage = false;
    if (swipe.pageScrolls) {
      swipe.verdict = 'page';
      return;
    }
    swipe.verdict = 'back';
    this.back();
  }
}
