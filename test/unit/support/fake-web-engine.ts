// A web engine that exists only in memory. The core's web view layer talks to engines through the
// `WebEngine` port; this fake records every command in order and lets a test fire the engine's
// events, which is the only way to drive the layer's rules without a real WebKit or Android view.
import {
  type EngineFileChooserReply,
  type HeldNavigation,
  type NavigationReport,
  type SettingKey,
  type Timers,
  type WebEngine,
  type WebEngineEvents,
  type WebViewPlatform,
} from '../../../src/ports/web-engine.js';

export type EngineCall =
  | { readonly command: 'applySetting'; readonly key: SettingKey; readonly value: boolean }
  | { readonly command: 'setScriptsEnabled'; readonly enabled: boolean }
  | { readonly command: 'setBackgroundColor'; readonly argb: number }
  | {
      readonly command: 'load';
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
    }
  | { readonly command: 'canGoBack' }
  | { readonly command: 'goBack' }
  | { readonly command: 'connect' }
  | { readonly command: 'dispose' };

export class FakeWebEngine implements WebEngine {
  readonly calls: EngineCall[] = [];
  #events: WebEngineEvents | undefined;
  /** Answers `canGoBack`; replace to script history or failures. */
  canGoBackAnswer: () => Promise<boolean> = () => Promise.resolve(false);
  goBackAnswer: () => Promise<void> = () => Promise.resolve();
  /** Set to true for an engine that reports the user's input itself (`userActed`). */
  reportsUserInput = false;
  /** Runs inside `load`, after the call is recorded: lets an engine report its own load at once. */
  onLoad: (url: string) => void = () => undefined;

  constructor(
    readonly reportsOwnLoads = false,
    readonly survivesProcessLoss = true,
  ) {}

  get events(): WebEngineEvents {
    if (this.#events === undefined) throw new Error('The layer never connected to the engine');
    return this.#events;
  }

  get loads(): { url: string; headers: Readonly<Record<string, string>> }[] {
    return this.calls.flatMap((call) =>
      call.command === 'load' ? [{ url: call.url, headers: call.headers }] : [],
    );
  }

  applySetting(key: SettingKey, value: boolean): void {
    this.calls.push({ command: 'applySetting', key, value });
  }

  setScriptsEnabled(enabled: boolean): void {
    this.calls.push({ command: 'setScriptsEnabled', enabled });
  }

  setBackgroundColor(argb: number): void {
    this.calls.push({ command: 'setBackgroundColor', argb });
  }

  load(url: string, headers: Readonly<Record<string, string>>): void {
    this.calls.push({ command: 'load', url, headers });
    this.onLoad(url);
  }

  canGoBack(): Promise<boolean> {
    this.calls.push({ command: 'canGoBack' });
    return this.canGoBackAnswer();
  }

  goBack(): Promise<void> {
    this.calls.push({ command: 'goBack' });
    return this.goBackAnswer();
  }

  connect(events: WebEngineEvents): void {
    this.calls.push({ command: 'connect' });
    this.#events = events;
  }

  dispose(): void {
    this.calls.push({ command: 'dispose' });
  }

  /** A main-frame link as an engine that answers its check at once reports it. */
  reportNavigation(
    url: string,
    overrides: Partial<Omit<NavigationReport, 'url'>> = {},
    held?: HeldNavigation,
  ): void {
    this.events.navigationReported(
      {
        url,
        isForMainFrame: true,
        kind: 'navigation',
        isRedirect: false,
        headers: {},
        ...overrides,
      },
      held,
    );
  }
}

/**
 * A clock that only moves when a test says so. Timers run in the order they fall due, each once;
 * a timer set while others run falls due no earlier than the time it was set.
 */
export class FakeTimers implements Timers {
  #now = 0;
  #nextId = 0;
  readonly #due: { readonly id: number; readonly at: number; readonly run: () => void }[] = [];

  now(): number {
    return this.#now;
  }

  after(ms: number, callback: () => void): () => void {
    const id = this.#nextId++;
    this.#due.push({ id, at: this.#now + Math.max(0, ms), run: callback });
    return () => {
      const index = this.#due.findIndex((timer) => timer.id === id);
      if (index >= 0) this.#due.splice(index, 1);
    };
  }

  /** The delays, from now, of every timer still waiting, soonest first. */
  get pending(): number[] {
    return this.#due.map((timer) => timer.at - this.#now).sort((a, b) => a - b);
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const next = [...this.#due].sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (next === undefined || next.at > end) break;
      this.#due.splice(this.#due.indexOf(next), 1);
      this.#now = next.at;
      next.run();
    }
    this.#now = end;
  }
}

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly engines: FakeWebEngine[] = [];
  readonly timers = new FakeTimers();

  constructor(
    private readonly reportsOwnLoads = false,
    private readonly survivesProcessLoss = true,
  ) {}

  createEngine(): FakeWebEngine {
    const engine = new FakeWebEngine(this.reportsOwnLoads, this.survivesProcessLoss);
    this.engines.push(engine);
    return engine;
  }

  /** The engine in use: the newest one. */
  get current(): FakeWebEngine {
    const engine = this.engines.at(-1);
    if (engine === undefined) throw new Error('No engine was created');
    return engine;
  }

  get engine(): FakeWebEngine {
    const engine = this.engines[0];
    if (engine === undefined) throw new Error('No engine was created');
    return engine;
  }
}

/** A decision an engine such as WebKitGTK holds until the layer answers it. */
export class FakeHeldNavigation implements HeldNavigation {
  readonly answers: ('proceed' | 'drop')[] = [];

  proceed(): void {
    this.answers.push('proceed');
  }

  drop(): void {
    this.answers.push('drop');
  }
}

export class FakeFileChooserReply implements EngineFileChooserReply {
  readonly answers: ({ selected: readonly string[] } | { refused: Error })[] = [];

  select(uris: readonly string[]): void {
    this.answers.push({ selected: uris });
  }

  refuse(error: Error): void {
    this.answers.push({ refused: error });
  }
}
