// Reaching the demo's hostile pages (demo/pages/hostile.mjs) without a link of their own on the
// start page: the start page's "Local HTTPS link" leads to the link page, whose one link is
// pointed at the hostile page first.
import { type RunningApp } from './app.js';
import { waitFor } from './desktop.js';
import { type DemoService, type LoggedRequest, seen, settle } from './demo.js';
import { firstLinkOffset, showing } from './pages.js';
import { setDemoLinkTarget } from './requests-servers.js';
import { openSession, type Session } from './session.js';

// The start page's grid position (row, column) of "Local HTTPS link" (demo/README.md).
const linkPageLink = [9, 2] as const;

export { seen, showing };

/** From the start page (on screen), through the link page, to the demo page at `path`. */
export async function openThroughLinkPage(
  { app, demo }: { app: RunningApp; demo: DemoService },
  path: string,
): Promise<void> {
  await setDemoLinkTarget(demo, demo.url(path));
  const local = firstLinkOffset(await app.window(), ...linkPageLink);
  await app.click(local.x, local.y);
  await showing(app, 'link', 'the link page');
  const target = firstLinkOffset(await app.window(), 0, 0);
  await app.click(target.x, target.y);
}

/**
 * For a wait's `catch`: its error again, with the paths under `prefix` the server was asked for
 * and the app's log, so that a failure far away (in CI) says what happened.
 */
export function withWhatWasAsked(
  demo: DemoService,
  app: RunningApp,
  prefix: string,
): (error: unknown) => Promise<never> {
  return async (error) => {
    const asked = (await requestsTo(demo, (path) => path.startsWith(prefix))).map(
      (entry) => entry.path,
    );
    throw new Error(
      `${(error as Error).message}; asked: ${asked.join(' ')}; the app's log:\n${app.log}`,
    );
  };
}

/** Every logged request whose path (query included) `match` accepts, oldest first. */
export async function requestsTo(
  demo: DemoService,
  match: (path: string) => boolean,
): Promise<LoggedRequest[]> {
  return (await demo.requests()).filter((entry) => match(entry.path));
}

/**
 * Waits until at least `count` requests match (and gives up quietly when they do not come), then
 * lets `settleMs` pass so that any further one shows too: for checks of an exact number.
 */
export async function afterRequests(
  demo: DemoService,
  match: (path: string) => boolean,
  count: number,
  settleMs = 2000,
): Promise<LoggedRequest[]> {
  await waitFor(
    async () => (await requestsTo(demo, match)).length >= count,
    `${count} matching requests`,
  ).catch(() => undefined);
  await settle(settleMs);
  return requestsTo(demo, match);
}

/** Runs `body` in a session of its own: a hostile page may leave the app in any state. */
export async function inSession(body: (session: Session) => Promise<void>): Promise<void> {
  const session = await openSession();
  try {
    await body(session);
  } finally {
    await session.stop();
  }
}
