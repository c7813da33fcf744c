// The view's history as the back action walks it: back actions faster than pages load, and the
// dropped steps onto form results that must be stepped past so back still gets somewhere.
import type WebKitNamespace from 'gi://WebKit?version=6.0';
import GLib from 'gi://GLib?version=2.0';

import { type WebKitNavigationType } from './report-mapping.js';

/** A dropped step onto a form result goes on in this direction, at most this many more times. */
interface FormResultSkip {
  readonly direction: 'back' | 'forward';
  readonly left: number;
}

export interface FormResultStep extends FormResultSkip {
  readonly item: WebKitNamespace.BackForwardListItem;
}

export class HistorySteps {
  #formResultSkip: FormResultSkip | undefined;
  /** Where the latest back action is headed, until it lands there or something else loads. */
  #stepTarget: WebKitNamespace.BackForwardListItem | undefined;
  /** The pages the back actions in flight asked for: any other history step is someone else's. */
  readonly #stepsAsked = new Set<string>();
  #shownEntry: WebKitNamespace.BackForwardListItem | undefined;

  constructor(private readonly view: WebKitNamespace.WebView) {}

  // Back actions faster than pages load: WebKit moves its current entry to each step asked for,
  // but a step that commits puts it back on that step's page, and the steps asked for after it
  // would be lost. So each back action steps from where the last one was headed, until it lands.
  canGoBack(): Promise<boolean> {
    const target = this.#stepTarget;
    if (target === undefined) return Promise.resolve(this.view.can_go_back());
    return Promise.resolve(this.#entryBefore(target) !== undefined);
  }

  goBack(): Promise<void> {
    const target = this.#stepTarget;
    const before = target === undefined ? undefined : this.#entryBefore(target);
    const step = before ?? this.view.get_back_forward_list().get_back_item() ?? undefined;
    this.#stepTarget = step;
    if (step === undefined) {
      this.#stepsAsked.clear();
      this.view.go_back();
    } else {
      this.#stepsAsked.add(step.get_uri());
      this.view.go_to_back_forward_list_item(step);
    }
    return Promise.resolve();
  }

  /** A page committed: the entry it shows, and the end of the back actions that aimed at it. */
  committed(): void {
    this.#shownEntry = this.view.get_back_forward_list().get_current_item() ?? undefined;
    if (this.#shownEntry === this.#stepTarget) this.#endBackSteps();
  }

  /**
   * A navigation goes to the layer: where the history goes on if it is a step onto a form result
   * that the layer drops.
   */
  navigationReported(
    url: string,
    navigationType: WebKitNavigationType,
    onFormResult: boolean,
  ): FormResultStep | undefined {
    // Anything but a step the back actions asked for (a link, a step forward, a swipe) ends them:
    // it takes the history elsewhere.
    if (navigationType !== 'backForward' || !this.#stepsAsked.has(url)) this.#endBackSteps();
    const skip = this.#formResultSkip;
    this.#formResultSkip = undefined;
    return onFormResult ? this.#stepBeyondFormResult(skip) : undefined;
  }

  #endBackSteps(): void {
    this.#stepTarget = undefined;
    this.#stepsAsked.clear();
  }

  /** The history entry right before `item`, if `item` is in the history and not its first. */
  #entryBefore(
    item: WebKitNamespace.BackForwardListItem,
  ): WebKitNamespace.BackForwardListItem | undefined {
    const list = this.view.get_back_forward_list();
    const current = list.get_current_item();
    const entries = [
      ...list.get_back_list().reverse(),
      ...(current ? [current] : []),
      ...list.get_forward_list(),
    ];
    const index = entries.indexOf(item);
    return index > 0 ? entries[index - 1] : undefined;
  }

  // A dropped history step leaves the history where it was, so every later back action would aim
  // at the same form result again and the user could never get past it: step over that entry,
  // and over every adjacent one in the same direction. While the step is decided WebKit already
  // shows its target as the current item, so the first entry beyond it lies on the far side from
  // the page still on screen.
  #stepBeyondFormResult(skip: FormResultSkip | undefined): FormResultStep | undefined {
    const list = this.view.get_back_forward_list();
    let direction = skip?.direction;
    if (direction === undefined) {
      const shown = this.#shownEntry;
      if (shown === undefined) return undefined;
      if (list.get_forward_item() === shown) direction = 'back';
      else if (list.get_back_item() === shown) direction = 'forward';
      else return undefined;
    }
    const left = skip ? skip.left - 1 : list.get_length();
    if (left <= 0) return undefined;
    const item = direction === 'back' ? list.get_back_item() : list.get_forward_item();
    return item === null ? undefined : { item, direction, left };
  }

  stepPastFormResult(beyond: FormResultStep): void {
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      this.#formResultSkip = { direction: beyond.direction, left: beyond.left };
      if (this.#stepTarget !== undefined) {
        this.#stepTarget = beyond.item;
        this.#stepsAsked.add(beyond.item.get_uri());
      }
      this.view.go_to_back_forward_list_item(beyond.item);
      return GLib.SOURCE_REMOVE;
    });
  }
}
