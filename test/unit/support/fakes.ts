// In-memory stand-ins for the ports the core reaches the platform through (log, launcher, picker,
// toolkit, page stack, frame clock). Unit tests of the platform-neutral core only; each records
// what the core asked of it and answers what the test scripted.
import { type FilePicker, type PickRequest } from '../../../src/ports/file-picker.js';
import { type Log } from '../../../src/ports/log.js';
import { type FrameScheduler } from '../../../src/web-view/screen-host.js';
import {
  type AppRoot,
  type BuildContext,
  type PlatformComponents,
  type Toolkit,
} from '../../../src/ports/toolkit.js';
import { type LaunchOptions, type UrlLauncher } from '../../../src/ports/url-launcher.js';
import { type PageStack } from '../../../src/web-view/full-screen-pages.js';

export class RecordingLog implements Log {
  readonly notes: string[] = [];
  readonly warnings: string[] = [];
  readonly unhandled: unknown[] = [];

  info(message: string): void {
    this.notes.push(message);
  }

  warn(message: string): void {
    this.warnings.push(message);
  }

  unhandledError(error: unknown): void {
    this.unhandled.push(error);
  }
}

export class FakeLauncher implements UrlLauncher {
  readonly calls: { url: string; options: LaunchOptions }[] = [];

  /** `answer` may return anything a broken platform bridge could hand back, or throw. */
  constructor(private readonly answer: (url: string) => unknown = () => Promise.resolve(true)) {}

  openUrl(url: string, options: LaunchOptions): Promise<boolean> {
    this.calls.push({ url, options });
    return this.answer(url) as Promise<boolean>;
  }
}

export class FakePicker implements FilePicker {
  readonly requests: PickRequest[] = [];

  /** `reply` stands for whatever the platform sends back, malformed replies included. */
  constructor(private readonly reply: () => unknown) {}

  pickFiles(request: PickRequest): ReturnType<FilePicker['pickFiles']> {
    this.requests.push(request);
    return this.reply() as ReturnType<FilePicker['pickFiles']>;
  }
}

/** A picker that reports the given locations, as a real one reports chosen files. */
export function pickerOf(...locations: string[]): FakePicker {
  return new FakePicker(() =>
    Promise.resolve(locations.map((location) => ({ location, displayName: 'x' }))),
  );
}

export class FakeToolkit implements Toolkit {
  readonly calls: string[] = [];
  readonly ran: { root: AppRoot; context: BuildContext }[] = [];
  closeAnswer: () => Promise<void> = () => Promise.resolve();

  ensureInitialized(): void {
    this.calls.push('ensureInitialized');
  }

  runApp(root: AppRoot, context: BuildContext): void {
    this.calls.push('runApp');
    this.ran.push({ root, context });
  }

  closeApplication(): Promise<void> {
    this.calls.push('closeApplication');
    return this.closeAnswer();
  }
}

/**
 * A page stack above the screen's own page. `closed` may be delivered later, as with a navigator
 * that animates the page out: then `closeNotices` holds it until the test delivers it.
 */
export class FakePageStack implements PageStack {
  readonly pages: { view: unknown; closed: () => void }[] = [];
  readonly closeNotices: (() => void)[] = [];
  popCount = 0;
  /** A pop with no full-screen page left takes the screen itself off the stack. */
  screenPagePopped = false;

  constructor(private readonly notifyCloseAtOnce = true) {}

  pushFullScreenPage(view: unknown, closed: () => void): void {
    this.pages.push({ view, closed });
  }

  popTopPage(): void {
    this.popCount += 1;
    const page = this.pages.pop();
    if (page === undefined) {
      this.screenPagePopped = true;
      return;
    }
    if (this.notifyCloseAtOnce) page.closed();
    else this.closeNotices.push(page.closed);
  }

  /** The user's back action on the topmost page: closes it and tells the layer. */
  backOnTopPage(): void {
    this.pages.pop()?.closed();
  }
}

/** A frame clock the test advances by hand. */
export class ManualFrames {
  readonly #pending: (() => void)[] = [];

  readonly schedule: FrameScheduler = (callback) => {
    this.#pending.push(callback);
  };

  get pending(): number {
    return this.#pending.length;
  }

  /** Draws one frame: runs what was scheduled before it. */
  runFrame(): void {
    for (const callback of this.#pending.splice(0)) callback();
  }
}

export function buildContext(
  platform: PlatformComponents,
  toolkit: Toolkit = new FakeToolkit(),
  log: Log = new RecordingLog(),
): BuildContext {
  return { platform, toolkit, log };
}
