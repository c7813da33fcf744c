// When the GJS heap is collected beyond SpiderMonkey's own schedule: after a burst of loads, and
// in development builds on a signal.
import GLib from 'gi://GLib?version=2.0';
import System from 'system';

import { onUnixSignal } from './compat.js';

// The JS wrappers made for each navigation (decisions, actions, requests, responses) keep their
// native objects alive, and SpiderMonkey never sees that memory, so it would not collect on its
// own: without this the UI process grows with every page for good.
// A collection of this small heap takes 2 to 3 ms. Run after every load, it was a tenth of the UI
// process's CPU per navigation in a chain of pages that send themselves on; run once the loads
// have been quiet for a moment, or after every few dozen of a chain that never pauses, it still
// leaves no burst's garbage behind and bounds what a long chain holds.
const quietMs = 500;
const loadsPerCollection = 25;

export class CollectionAfterLoads {
  #loads = 0;
  #timer = 0;

  /** A load finished: one collection once loads pause, or after a few dozen in a row. */
  loadFinished(): void {
    this.#loads += 1;
    if (this.#timer !== 0) GLib.source_remove(this.#timer);
    const delay = this.#loads >= loadsPerCollection ? 0 : quietMs;
    this.#timer = GLib.timeout_add(GLib.PRIORITY_LOW, delay, () => {
      this.#timer = 0;
      this.#loads = 0;
      System.gc();
      return GLib.SOURCE_REMOVE;
    });
  }
}

/**
 * Development builds only: SIGUSR2 runs a full collection, so the end-to-end tests can prove that
 * nothing the app waits on is lost when the collector runs.
 */
export function collectOnSignal(): void {
  // Not SIGUSR1: JavaScriptCore, loaded with WebKit, suspends its threads with it.
  const sigusr2 = 12;
  onUnixSignal(sigusr2, () => System.gc());
}
