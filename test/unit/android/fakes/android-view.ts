// Stand-ins for the android.view and android.app objects the toolkit touches, each following the
// Android reference for the members used.

/** A plain View: it has at most one parent. */
export class FakeView {
  parent: FakeViewGroup | undefined;
  constructor(readonly name: string) {}
}

/**
 * ViewGroup (the screen's LinearLayout): children in order; addView of a view that already has a
 * parent throws IllegalStateException ("The specified child already has a parent").
 */
export class FakeViewGroup {
  readonly children: FakeView[] = [];

  getChildCount(): number {
    return this.children.length;
  }

  indexOfChild(view: FakeView): number {
    return this.children.indexOf(view);
  }

  removeView(view: FakeView): void {
    const index = this.children.indexOf(view);
    if (index === -1) return;
    this.children.splice(index, 1);
    view.parent = undefined;
  }

  addWebView(view: FakeView, index: number): void {
    if (view.parent !== undefined)
      throw new Error('IllegalStateException: The specified child already has a parent');
    if (index < 0 || index > this.children.length) throw new Error('IndexOutOfBoundsException');
    this.children.splice(index, 0, view);
    view.parent = this;
  }
}

/** The main looper's queue: what Android delivers "later" runs when the test turns it. */
export class FakeLooper {
  readonly #queue: (() => void)[] = [];

  post(run: () => void): void {
    this.#queue.push(run);
  }

  run(): void {
    for (let step = 0; step < 1_000; step++) {
      const next = this.#queue.shift();
      if (next === undefined) return;
      next();
    }
  }
}

/**
 * Dialog: show() shows it; dismiss() hides it and sends its dismiss message, which reaches the
 * OnDismissListener later, from the dialog's handler (never inside dismiss()); a dialog dismissed
 * twice is told once. The back key closes it like dismiss().
 */
export class FakeDialog {
  showing = false;
  constructor(
    readonly content: FakeView,
    private readonly dismissed: () => void,
    private readonly looper: FakeLooper,
  ) {}

  show(): void {
    this.showing = true;
  }

  dismiss(): void {
    if (!this.showing) return;
    this.showing = false;
    this.looper.post(this.dismissed);
  }

  /** The user's back press inside the dialog. */
  back(): void {
    this.dismiss();
  }
}

/**
 * WindowInsetsCompat.Type's masks as AndroidX defines them, and getInsets(mask): the union (the
 * largest inset on each side) of every type in the mask.
 */
export const insetTypes = {
  statusBars: 1,
  navigationBars: 2,
  captionBar: 4,
  ime: 8,
  displayCutout: 128,
  systemBars: () => 1 | 2 | 4,
  displayCutoutMask: () => 128,
  imeMask: () => 8,
};

export type Sides = { left: number; top: number; right: number; bottom: number };

export function windowInsets(byType: Readonly<Record<number, Sides>>) {
  return {
    getInsets: (mask: number): Sides => {
      const union = { left: 0, top: 0, right: 0, bottom: 0 };
      for (const [type, sides] of Object.entries(byType)) {
        if ((Number(type) & mask) === 0) continue;
        union.left = Math.max(union.left, sides.left);
        union.top = Math.max(union.top, sides.top);
        union.right = Math.max(union.right, sides.right);
        union.bottom = Math.max(union.bottom, sides.bottom);
      }
      return union;
    },
  };
}
