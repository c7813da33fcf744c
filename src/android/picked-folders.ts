// The cache folders that hold the copies of picked documents, and when each may go. A page reads
// a picked file whenever it likes (it may keep several picks and upload them together much later),
// so a pick's copies belong to the document that asked for them: they go once that document is gone
// (another one committed in the main frame, or its WebView was destroyed) and their copy is over,
// never before. Copies left by earlier runs of the app, which Android usually ends without warning,
// are swept once, a while after start-up. The removal itself runs in the copy's worker thread.
// Pure: the folders are paths, the removal is handed in.
import { type Log } from '../ports/log.js';
import { type Timers } from '../ports/web-engine.js';
import { guarded } from './guarded.js';

/** What the worker is asked to remove (see folder-removal.ts). */
export type RemovalJob =
  /** These folders, with everything in them. */
  | { readonly remove: readonly string[] }
  /** Every entry of folder `sweep` except the one named `keep`. */
  | { readonly sweep: string; readonly keep: string };

/** Copies of earlier runs are swept this long after start-up, out of the way of the first page. */
export const sweepDelayMs = 30_000;

/** One pick's folder; `copied` says its copy is over, answered or failed. */
export interface PickFolder {
  readonly path: string;
  copied(): void;
}

export class PickedFolders {
  /** This run's own folder under the picks' root: a run never sweeps its own. */
  readonly run: string;
  /** Counts the main frame's documents: a pick belongs to the one on screen when it began. */
  #page = 0;
  #picks = 0;
  #swept = false;
  readonly #folders = new Map<string, { readonly page: number; copying: boolean }>();

  constructor(
    private readonly remove: (job: RemovalJob) => void,
    private readonly timers: Pick<Timers, 'after'>,
    private readonly log: Log,
    run: number,
  ) {
    this.run = String(run);
  }

  /** A new pick's folder under `root` (the app's cache folder for picks). */
  begin(root: string): PickFolder {
    this.sweepEarlierRuns(root);
    const path = `${root}/${this.run}/${++this.#picks}`;
    const folder = { page: this.#page, copying: true };
    this.#folders.set(path, folder);
    return {
      path,
      copied: () => {
        folder.copying = false;
        this.#removeUnused();
      },
    };
  }

  /** The main frame's document is gone: what was picked for it is read no more. */
  pageLeft(): void {
    this.#page += 1;
    this.#removeUnused();
  }

  /** Once per run: the folders of earlier runs under `root` go, a while from now. */
  sweepEarlierRuns(root: string): void {
    if (this.#swept) return;
    this.#swept = true;
    this.timers.after(sweepDelayMs, () =>
      guarded(this.log, undefined, () => this.remove({ sweep: root, keep: this.run })),
    );
  }

  #removeUnused(): void {
    const unused: string[] = [];
    for (const [path, folder] of this.#folders) {
      if (folder.copying || folder.page >= this.#page) continue;
      this.#folders.delete(path);
      unused.push(path);
    }
    if (unused.length > 0) guarded(this.log, undefined, () => this.remove({ remove: unused }));
  }
}
