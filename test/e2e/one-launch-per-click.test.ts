// One click on a document link starts another application once, whatever kind of application
// the desktop has for it: one it runs as a program, one it starts through D-Bus (as GNOME's
// document viewers are), and one whose launch fails only after a while, after which the document
// loads in the view instead, and is not handed off again on the way.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { BusViewer } from './support/bus-viewer.js';
import { type Desktop, waitFor } from './support/desktop.js';
import { type DemoService, settle } from './support/demo.js';
import { DocumentViewer } from './support/navigation-handler.js';
import { clickStartLink, startLinkPoint } from './support/navigation-screen.js';
import { pageAt } from './support/pages.js';
import { openSession } from './support/session.js';
import { type RunningApp } from './support/app.js';

const pdfPath = '/nimbra/files/report.pdf';

const fetchedPdf = async (demo: DemoService): Promise<number> =>
  (await demo.requests()).filter((entry) => entry.path === pdfPath).length;

interface HandlerCase {
  readonly name: string;
  /** Registers the handler; what it returns lists the launches it saw. */
  readonly register: (desktop: Desktop) => Promise<() => string[]>;
  /** The launch fails in the end: the view loads the document instead. */
  readonly fails?: boolean;
}

const handlerCases: readonly HandlerCase[] = [
  {
    name: 'a handler the desktop runs as a program',
    register: async (desktop) => {
      const viewer = await DocumentViewer.register(desktop);
      return () => viewer.urls();
    },
  },
  {
    name: 'a handler the desktop starts through D-Bus (DBusActivatable)',
    register: async (desktop) => {
      const viewer = await BusViewer.register(desktop);
      return () => viewer.received();
    },
  },
  {
    name: 'a D-Bus handler whose launch fails after 4 s',
    register: async (desktop) => {
      const viewer = await BusViewer.register(desktop, 4);
      return () => viewer.received();
    },
    fails: true,
  },
];

describe('one click on a document link, one launch', { timeout: 240_000 }, () => {
  for (const { name, register, fails } of handlerCases) {
    test(name, async () => {
      let launches: () => string[] = () => [];
      const session = await openSession({
        prepare: async (desktop) => {
          launches = await register(desktop);
          return undefined;
        },
      });
      try {
        const { app, demo } = session;
        await demo.reset();
        await clickStartLink(app, 'link-pdf');
        await waitFor(() => Promise.resolve(launches().length > 0), 'the handler started');
        if (fails) {
          await demo.waitForRequest(
            (entry) => entry.path === pdfPath,
            'the PDF in the view',
            30_000,
          );
          await waitFor(async () => (await pageAt(app)) !== 'start', 'the PDF on screen');
        }
        // Whatever a second hand-off would take, it would be under way by now.
        await settle(3000);
        assert.deepEqual(launches(), [demo.url(pdfPath)], 'handed over once');
        assert.equal(
          await fetchedPdf(demo),
          fails ? 1 : 0,
          'the view fetched it only as the fallback',
        );
        if (!fails) assert.equal(await pageAt(app), 'start', 'the start page stays on screen');
      } finally {
        await session.stop();
      }
    });
  }
});

// One action the user repeats as they press (a double click, a key held down until it repeats)
// is one launch too: the page sees each press, and each would follow the link again (measured:
// a double click opened the viewer twice, Return held for 2 s 35 times). Through the X server's
// own input: a double click within GTK's double-click time, and a key held as the server repeats it.
interface RepeatCase {
  readonly name: string;
  readonly act: (app: RunningApp) => Promise<void>;
}

const repeatCases: readonly RepeatCase[] = [
  {
    name: 'a double click on the link',
    act: async (app) => {
      const { x, y } = await startLinkPoint(app, 'link-pdf');
      await app.xdotool('mousemove', String(x), String(y));
      await settle(100);
      await app.xdotool('click', '--repeat', '2', '--delay', '120', '1');
    },
  },
  {
    name: 'Return held on the link until it repeats',
    act: async (app) => {
      // The start page's tab order: the PDF link is the ninth stop.
      await app.key(...Array.from({ length: 9 }, () => 'Tab'));
      await app.xdotool('keydown', 'Return');
      await settle(2000);
      await app.xdotool('keyup', 'Return');
    },
  },
];

describe('one repeated press on a document link, one launch', { timeout: 240_000 }, () => {
  for (const { name, act } of repeatCases) {
    test(name, async () => {
      let viewer: DocumentViewer | undefined;
      const session = await openSession({
        prepare: async (desktop) => {
          viewer = await DocumentViewer.register(desktop);
          return undefined;
        },
      });
      try {
        const { app, demo } = session;
        await demo.reset();
        await act(app);
        await waitFor(
          () => Promise.resolve((viewer?.urls().length ?? 0) > 0),
          'the viewer started',
        );
        // Whatever a second hand-off would take, it would be under way by now.
        await settle(3000);
        assert.deepEqual(viewer?.urls(), [demo.url(pdfPath)], 'handed over once');
        assert.equal(await fetchedPdf(demo), 0, 'nor loaded in the view');
      } finally {
        await session.stop();
      }
    });
  }
});
