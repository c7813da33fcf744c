// The view's history as the back action walks it: back actions faster than pages load, the
// dropped steps onto form results that must be stepped past so back still gets somewhere, the
// entries a page added to trap the back action, and the app's own loads of the entry on screen,
// which reload that entry rather than add one.
import type WebKitNamespace from 'gi://WebKit?version=6.0';
import GLib from 'gi://GLib?version=2.0';

import { normalisedUrl } from '../ports/url-tokens.js';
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
  /** The app's own reload of the entry on screen, by URL, until WebKit reports it. */
  #ownReload: string | undefined;
  /** That entry's URL while its reload goes on, until it commits or fails. */
  #reloadingEntry: string | undefined;

  /**
   * Entries that added an entry of the page's own (pushState, a fragment, a frame's navigation)
   * while the user had not touched the page since they were shown: back steps over them.
   */
  readonly #skippable = new Set<WebKitNamespace.BackForwardListItem>();
  /** The entry each skippable one was marked for: the one added after it. */
  readonly #markedFor = new Map<
    WebKitNamespace.BackForwardListItem,
    WebKitNamespace.BackForwardListItem
  >();
  #currentEntry: WebKitNamespace.BackForwardListItem | undefined;
  /** The latest entry added since the last main-frame load started, if it is on screen. */
  #addedSinceLoadStart: WebKitNamespace.BackForwardListItem | undefined;
  /** The user pressed a key or a button on the page since the entry on screen was shown. */
  #inputSinceEntry = false;

  constructor(private readonly view: WebKitNamespace.WebView) {
    view.get_back_forward_list().connect('changed', (list, added) => {
      try {
        this.#historyChanged(list, added);
      } catch {
        // An entry WebKit has dropped meanwhile: nothing to mark.
      }
    });
  }

  /** A main-frame load started: the entry it adds, if any, comes after this. */
  mainFrameLoadStarted(): void {
    this.#addedSinceLoadStart = undefined;
  }

  /** The user pressed a key or a button on the page (not one of the window's own keys). */
  userInput(): void {
    this.#inputSinceEntry = true;
  }

  // Chromium's history-manipulation intervention: an entry from which the page added another
  // without the user's input is skipped by back, so a page that pushes entries by itself cannot
  // keep the user on it. WebKitGTK reports neither the gesture nor same-document navigations, so
  // the user's input is what the window saw reach the view (a page cannot make such input). A
  // main-frame load's own entry is not the page's: WebKit adds it just before it reports the
  // commit (measured on 2.50 and 2.54), so the entry added last since the load started, if on
  // screen at the commit, is the load's, and the mark it made is taken back then. Whether a load
  // is pending tells nothing: a page can start one that never ends and push entries meanwhile.
  #historyChanged(
    list: WebKitNamespace.BackForwardList,
    added: WebKitNamespace.BackForwardListItem | null,
  ): void {
    // Read only when needed: a whole history is a hundred entries to wrap, at every navigation.
    let entries: Set<WebKitNamespace.BackForwardListItem> | undefined;
    const inHistory = (item: WebKitNamespace.BackForwardListItem): boolean =>
      (entries ??= new Set([...list.get_back_list(), ...list.get_forward_list()])).has(item);
    for (const item of this.#skippable)
      if (!inHistory(item)) {
        this.#skippable.delete(item);
        this.#markedFor.delete(item);
      }
    const current = list.get_current_item() ?? undefined;
    const previous = this.#currentEntry;
    if (current === previous) return;
    this.#currentEntry = current;
    this.#endFinishedBackSteps(added, current, previous);
    this.#addedSinceLoadStart = added !== null && added === current ? added : undefined;
    if (added !== null && added === current && !this.#inputSinceEntry)
      if (previous !== undefined && inHistory(previous)) {
        this.#skippable.add(previous);
        this.#markedFor.set(previous, added);
      }
    this.#inputSinceEntry = false;
  }

  /**
   * Whether the app's own load of `url` is a reload of the entry on screen: that entry is `url`'s
   * (its error page included, which WebKit keeps under the URL that failed), and no back action
   * is under way. `load_request` of the same URL would add an entry each time, so every recovery
   * and retry would cost the user one more back action; `reload()` keeps the entry.
   */
  reloadsShownEntry(url: string): boolean {
    const current = this.view.get_back_forward_list().get_current_item();
    if (current === null || this.#stepTarget !== undefined) return false;
    if (normalisedUrl(current.get_uri()) !== normalisedUrl(url)) return false;
    this.#ownReload = normalisedUrl(url);
    this.#reloadingEntry = current.get_uri();
    return true;
  }

  /**
   * The URL to show a failed load's error page under. A failed reload of the entry on screen,
   * even one the server redirected, keeps that entry: WebKit files the error page under the URL
   * it is given, and a URL other than the entry's takes a new one (measured on 2.50 and 2.52).
   */
  errorPageUrl(failingUri: string): string {
    const entry = this.#reloadingEntry;
    this.#reloadingEntry = undefined;
    return entry ?? failingUri;
  }

  /**
   * Whether this report is the app's own reload of the entry on screen, taken once. WebKit
   * reports it as RELOAD on an error page; after the web process died, as OTHER in 2.50 and as
   * BACK_FORWARD in 2.52. Any other report first means the reload was overtaken.
   */
  takeOwnReload(url: string, navigationType: WebKitNavigationType): boolean {
    const own = this.#ownReload;
    this.#ownReload = undefined;
    if (own === undefined) return false;
    const taken =
      (navigationType === 'reload' ||
        navigationType === 'other' ||
        navigationType === 'backForward') &&
      normalisedUrl(url) === own;
    if (!taken) this.#reloadingEntry = undefined;
    return taken;
  }

  // Back actions faster than pages load: WebKit moves its current entry to each step asked for,
  // but a step that commits puts it back on that step's page, and the steps asked for after it
  // would be lost. So each back action steps from where the last one was headed, until it lands.
  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.canStepBack());
  }

  /** Whether a back action has an entry to go to (the title bar's button shows then). */
  canStepBack(): boolean {
    const from = this.#stepTarget ?? this.view.get_back_forward_list().get_current_item();
    if (from === null) return this.view.can_go_back();
    return this.#entryBefore(from) !== undefined;
  }

  goBack(): Promise<void> {
    const list = this.view.get_back_forward_list();
    const from = this.#stepTarget ?? list.get_current_item();
    const before = from === null ? undefined : this.#entryBefore(from);
    const step = before ?? list.get_back_item() ?? undefined;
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
    this.#reloadingEntry = undefined;
    this.#shownEntry = this.view.get_back_forward_list().get_current_item() ?? undefined;
    // The load's own entry, added after it started: not one the page added by itself.
    const own = this.#addedSinceLoadStart;
    this.#addedSinceLoadStart = undefined;
    const before = this.view.get_back_forward_list().get_back_item();
    if (own !== undefined && own === this.#shownEntry && before !== null)
      if (this.#markedFor.get(before) === own) {
        this.#skippable.delete(before);
        this.#markedFor.delete(before);
      }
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
    // Anything but a step the back actions asked for (a link, a step forward) ends them:
    // it takes the history elsewhere.
    if (navigationType !== 'backForward' || !this.#stepsAsked.has(url)) this.#endBackSteps();
    const skip = this.#formResultSkip;
    this.#formResultSkip = undefined;
    return onFormResult ? this.#stepBeyondFormResult(skip) : undefined;
  }

  // A step onto an entry of the same document commits nothing, so its end shows only here: the
  // entry on screen moves. An entry added, or a move to one that no back action asked for (a
  // same-document step forward, say), takes the history elsewhere; a step still loading keeps
  // the current entry on its target or on an earlier target that committed. A step asked for
  // while an earlier one still loads first puts the current entry back on the page on screen,
  // as WebKit stops the earlier step, and only then on the new target, a main-loop turn or more
  // later (seen on 2.50 and 2.54): that return is no one else's, and a back action in between
  // steps on from the target.
  #endFinishedBackSteps(
    added: WebKitNamespace.BackForwardListItem | null,
    current: WebKitNamespace.BackForwardListItem | undefined,
    previous: WebKitNamespace.BackForwardListItem | undefined,
  ): void {
    if (this.#stepTarget === undefined) return;
    if (added !== null || current === undefined) this.#endBackSteps();
    else if (current !== this.#stepTarget && !this.#stepsAsked.has(current.get_uri()))
      if (!this.#stoppedForLaterStep(current, previous)) this.#endBackSteps();
  }

  /** Whether the current entry went back to the page on screen from a step a later one overtook. */
  #stoppedForLaterStep(
    current: WebKitNamespace.BackForwardListItem,
    previous: WebKitNamespace.BackForwardListItem | undefined,
  ): boolean {
    return (
      current === this.#shownEntry &&
      previous !== undefined &&
      previous !== this.#stepTarget &&
      this.#stepsAsked.has(previous.get_uri())
    );
  }

  #endBackSteps(): void {
    this.#stepTarget = undefined;
    this.#stepsAsked.clear();
  }

  /**
   * The history entry a back action from `item` goes to: the nearest one before it that is not
   * skipped, if `item` is in the history and there is one.
   */
  #entryBefore(
    item: WebKitNamespace.BackForwardListItem,
  ): WebKitNamespace.BackForwardListItem | undefined {
    const list = this.view.get_back_forward_list();
    const current = list.get_current_item();
    // From the entry on screen (the title bar asks at every navigation), walk back one entry at a
    // time rather than read the whole history.
    if (item === current) {
      for (let n = -1; n >= -list.get_length(); n--) {
        const entry = list.get_nth_item(n);
        if (entry === null) return undefined;
        if (!this.#skippable.has(entry)) return entry;
      }
      return undefined;
    }
    const entries = [
      ...list.get_back_list().reverse(),
      ...(current ? [current] : []),
      ...list.get_forward_list(),
    ];
    for (let index = entries.indexOf(item) - 1; index >= 0; index--) {
      const entry = entries[index];
      if (entry !== undefined && !this.#skippable.has(entry)) return entry;
    }
    return undefined;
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
