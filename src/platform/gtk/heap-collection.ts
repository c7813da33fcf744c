// When the GJS heap is collected beyond SpiderMonkey's own schedule: after a burst of loads, and
// in development builds on a signal.
import GLib from 'gi://GLib?version=2.0';
import System from 'system';

import { onUnixSignal } from './compat.js';

// The JS wrappers made for each navigation (decisions, actions, requests, responses) keep their
// native objects alive, and SpiderMonkey never sees that memory, so it would not collect on its
// own: without this the UI process grows with every page for good.
// A collection of this small heap takes 2 to 3 ms, against the hundreds a page load costs the
// UI process; run once the loads of a burst are over, it leaves no page's garbage behind.
export class CollectionAfterLoads {
  #collectPending = false;

  /** A load finished: one collection once the main loop is idle, for however many finish. */
  loadFinished(): void {
    if (this.#collectPending) return;
    this.#collectPending = true;
    GLib.idle_add(GLib.PRIORITY_LOW, () => {
      this.#collectPending = false;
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
