// Drives one screen for a host: creates its state, runs the set-up once, and lays it out again
// once for all the rebuilds requested before the host's scheduler runs it, ahead of the next
// frame. Hosts supply that scheduler and the renderer that applies each layout to widgets it
// created once.
import { type BuildContext, type Screen, type ScreenState } from '../ports/toolkit.js';

export interface ScreenRenderer<Layout> {
  /** Applies a layout; must never create the web view again. */
  render(layout: Layout): void;
  /** Shown instead of the screen when its set-up or layout fails. */
  showErrorPlaceholder(error: unknown): void;
}

/**
 * Runs `callback` once, before the next frame is drawn. It should not ask for a frame itself: a
 * layout that changes nothing on screen then costs no frame at all.
 */
export type FrameScheduler = (callback: () => void) => void;

export class ScreenHost<Layout> {
  #state: ScreenState<Layout> | undefined;
  #rebuildScheduled = false;

  constructor(
    private readonly screen: Screen<Layout>,
    private readonly context: BuildContext,
    private readonly renderer: ScreenRenderer<Layout>,
    private readonly scheduleFrame: FrameScheduler,
  ) {}

  /** Creates and sets up the screen and renders its first layout; false when set-up failed. */
  mount(): boolean {
    const state = this.screen.createState();
    state.attach({ context: this.context, requestRebuild: () => this.#scheduleRebuild() });
    this.#state = state;
    try {
      state.setUp();
    } catch (error) {
      this.#fail(error);
      return false;
    }
    return this.#render();
  }

  unmount(): void {
    this.#state?.detach();
    this.#state = undefined;
  }

  #scheduleRebuild(): void {
    if (this.#rebuildScheduled) return;
    this.#rebuildScheduled = true;
    this.scheduleFrame(() => {
      this.#rebuildScheduled = false;
      this.#render();
    });
  }

  #render(): boolean {
    const state = this.#state;
    if (state === undefined || !state.mounted) return false;
    try {
      this.renderer.render(state.layout());
      return true;
    } catch (error) {
      this.#fail(error);
      return false;
    }
  }

  #fail(error: unknown): void {
    this.context.log.unhandledError(error);
    this.unmount();
    this.renderer.showErrorPlaceholder(error);
  }
}
