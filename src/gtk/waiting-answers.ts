// Everything of WebKit's that waits for the app's answer (a policy decision, a file chooser
// request, a script dialog) is held here until it is answered, exactly once. Held nowhere else,
// GJS may collect its wrapper, and WebKit then carries out its own default: a held navigation
// commits unasked.

export type Answer<Item> = (answer: (item: Item) => void) => void;

export class WaitingAnswers {
  /** Each waiting item with the refusal it gets if the view goes away first. */
  readonly #waiting = new Map<object, () => void>();

  /**
   * Holds `item` until the returned function answers it. Later calls of that function do
   * nothing, so an item is never answered twice.
   */
  hold<Item extends object>(item: Item, refuse: (item: Item) => void): Answer<Item> {
    this.#waiting.set(item, () => refuse(item));
    return (answer) => {
      if (!this.#waiting.delete(item)) return;
      answer(item);
    };
  }

  get size(): number {
    return this.#waiting.size;
  }

  /** Answers everything still waiting with its refusal; errors are handed to `failed`. */
  refuseAll(failed: (error: unknown) => void): void {
    this.refuseWhere(() => true, failed);
  }

  /** Answers each item still waiting that `match` picks with its refusal. */
  refuseWhere(match: (item: object) => boolean, failed: (error: unknown) => void): void {
    const refusals: (() => void)[] = [];
    for (const [item, refuse] of this.#waiting) {
      if (!match(item)) continue;
      this.#waiting.delete(item);
      refusals.push(refuse);
    }
    for (const refuse of refusals) {
      try {
        refuse();
      } catch (error) {
        failed(error);
      }
    }
  }
}
