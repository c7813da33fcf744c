// The UI toolkit port: the application frame, one screen, rebuilds and closing the app. The
// screen's lifecycle (create, set up once, lay out after each rebuild request) is driven by
// `ScreenHost`, which every host's renderer shares.
import { type AppTheme } from '../theme.js';
import { type FilePicker } from './file-picker.js';
import { type Log } from './log.js';
import { type UrlLauncher } from './url-launcher.js';
import { type WebViewPlatform } from './web-engine.js';

/** What each platform component registered at start-up; a failed registration leaves a gap. */
export interface PlatformComponents {
  filePicker?: FilePicker;
  urlLauncher?: UrlLauncher;
  webView?: WebViewPlatform;
}

export interface BuildContext {
  readonly platform: Readonly<PlatformComponents>;
  readonly toolkit: Toolkit;
  readonly log: Log;
}

// `Layout` is what the app's screen lays out and the host renders; the port leaves it open, so it
// needs nothing of the screen.
export interface Toolkit<Layout = unknown> {
  /** Prepares the toolkit and binds it to the platform; safe to call more than once. */
  ensureInitialized(): void;
  /**
   * Builds `root` and shows its frame with the home screen. A host whose toolkit owns the main
   * loop (GTK) returns only when the application ends.
   */
  runApp(root: AppRoot<Layout>, context: BuildContext): void;
  /** Asks the platform to close the application. */
  closeApplication(): Promise<void>;
}

export interface AppRoot<Layout = unknown> {
  build(context: BuildContext): AppFrame<Layout>;
}

/**
 * What the hosts read to show the app. The theme holds in the system's light and dark modes alike
 * (the GTK host asks GTK for its dark style); the pages' language is the host's (the GTK host
 * asks for en-US, Android's WebView follows the device).
 */
export interface AppFrame<Layout = unknown> {
  /** Shown by the platform as the application's label among its windows or recent tasks. */
  readonly title: string;
  readonly theme: AppTheme;
  readonly home: Screen<Layout>;
}

export interface Screen<Layout> {
  createState(): ScreenState<Layout>;
}

export interface ScreenAttachment {
  readonly context: BuildContext;
  requestRebuild(): void;
}

/** A screen's state: set up once, laid out after each rebuild request. */
// The parameter ties a state to the layout type its renderer understands.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
export abstract class ScreenState<Layout> {
  #attachment: ScreenAttachment | undefined;

  /** Whether the state is still attached to the live screen. */
  get mounted(): boolean {
    return this.#attachment !== undefined;
  }

  protected get context(): BuildContext {
    if (this.#attachment === undefined) throw new Error('Screen state is not attached');
    return this.#attachment.context;
  }

  attach(attachment: ScreenAttachment): void {
    this.#attachment = attachment;
  }

  detach(): void {
    this.#attachment = undefined;
  }

  /** Asks for one more layout; several requests before the next frame give one layout. */
  protected requestRebuild(): void {
    this.#attachment?.requestRebuild();
  }

  /** The one-time set-up; runs right after attaching, before the first layout. */
  abstract setUp(): void;

  abstract layout(): Layout;
}
