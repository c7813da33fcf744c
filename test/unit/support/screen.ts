// Mounts the real screen on the real ScreenHost, with fakes only at the ports, so that a test sees
// what a host's renderer would be handed.
import { ScreenHost, type ScreenRenderer } from '../../../src/web-view/screen-host.js';
import { type PlatformComponents } from '../../../src/ports/toolkit.js';
import { type ScreenLayout } from '../../../src/screen/layout.js';
import { NimbraWebView, type NimbraWebViewState } from '../../../src/screen/nimbra-web-view.js';
import { FakeToolkit, ManualFrames, RecordingLog } from './fakes.js';

export class RecordingRenderer implements ScreenRenderer<ScreenLayout> {
  readonly layouts: ScreenLayout[] = [];
  readonly placeholders: unknown[] = [];

  render(layout: ScreenLayout): void {
    this.layouts.push(layout);
  }

  showErrorPlaceholder(error: unknown): void {
    this.placeholders.push(error);
  }

  get last(): ScreenLayout {
    const layout = this.layouts.at(-1);
    if (layout === undefined) throw new Error('Nothing was rendered');
    return layout;
  }
}

export interface MountedScreen {
  readonly host: ScreenHost<ScreenLayout>;
  readonly state: NimbraWebViewState;
  readonly mounted: boolean;
  readonly renderer: RecordingRenderer;
  readonly frames: ManualFrames;
  readonly log: RecordingLog;
  readonly toolkit: FakeToolkit;
}

export function mountScreen(platform: PlatformComponents): MountedScreen {
  const renderer = new RecordingRenderer();
  const frames = new ManualFrames();
  const log = new RecordingLog();
  const toolkit = new FakeToolkit();
  const states: NimbraWebViewState[] = [];
  const screen = {
    createState: (): NimbraWebViewState => {
      const state = new NimbraWebView().createState();
      states.push(state);
      return state;
    },
  };
  const host = new ScreenHost(screen, { platform, toolkit, log }, renderer, frames.schedule);
  const mounted = host.mount();
  const state = states[0];
  if (state === undefined || states.length !== 1) throw new Error('Expected exactly one state');
  return { host, state, mounted, renderer, frames, log, toolkit };
}
