// One end-to-end session: a private desktop, the demo service and the app built for it, started
// on the start page. Whatever started is stopped again by `stop()`, even after a failed start.
import { buildApp, type RunningApp, startApp } from './app.js';
import { type Desktop, type DesktopOptions, startDesktop, waitFor } from './desktop.js';
import { DemoService } from './demo.js';
import { pageAt } from './pages.js';

export interface SessionOptions {
  readonly desktop?: DesktopOptions;
  /** Extra environment for the app (say, to route GTK through a portal). */
  readonly appEnv?: NodeJS.ProcessEnv;
  /** Runs before the app starts; may return how to undo it. */
  readonly prepare?: (
    desktop: Desktop,
    demo: DemoService,
  ) => Promise<(() => Promise<void>) | undefined>;
}

export interface Session {
  readonly desktop: Desktop;
  readonly demo: DemoService;
  readonly app: RunningApp;
  stop(): Promise<void>;
}

export async function openSession(options: SessionOptions = {}): Promise<Session> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    for (const undo of stops.splice(0).reverse()) await undo();
  };
  try {
    const desktop = await startDesktop(options.desktop);
    stops.push(() => desktop.stop());
    const demo = await DemoService.start();
    stops.push(() => demo.stop());
    const undoPrepare = await options.prepare?.(desktop, demo);
    if (undoPrepare) stops.push(undoPrepare);
    const bundle = await buildApp({
      startPageUrl: demo.startPageUrl,
      certificateFile: demo.certificateFile,
    });
    const app = startApp(desktop, bundle, options.appEnv);
    stops.push(() => app.stop());
    await demo.waitForTitle(/Nimbra demo: start/);
    await waitFor(async () => (await pageAt(app)) === 'start', 'the start page on screen');
    return { desktop, demo, app, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
