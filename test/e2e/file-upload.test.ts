// A page's file input, answered through the desktop portal: whatever the input asks for, the app
// opens one unfiltered picker for several files, and the page gets exactly the chosen local files,
// with their names and contents, in the picker's order.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';

import { type RunningApp } from './support/app.js';
import { type DemoService, type LoggedRequest, settle } from './support/demo.js';
import { waitFor } from './support/desktop.js';
import { firstLinkOffset, pageAt } from './support/pages.js';
import {
  FakeFileChooserPortal,
  type PortalAnswer,
  type PortalCall,
  portalEnv,
} from './support/portal-file-chooser.js';
import { openSession, type Session } from './support/session.js';

type Input = 'single' | 'multiple';

// Where the upload page's controls are, from the page area's top left corner (1014 px wide).
const controls = {
  single: { x: 85, y: 150 },
  multiple: { x: 90, y: 231 },
  submit: { x: 507, y: 294 },
};
const uploadLinkRow = 4; // "Upload", the 13th link of the start page's grid

interface LocalFile {
  readonly name: string;
  readonly content: string;
  path: string;
}

// Names with spaces, '#' and characters outside ASCII: each must survive the file URI round trip.
const files = {
  plan: { name: 'Plan #1 für Q3.txt', content: 'alpha: the first chosen file\n', path: '' },
  list: { name: 'naïve list #2.csv', content: 'beta,second\n1,2\n', path: '' },
  notes: { name: 'Ωmega notes #3.txt', content: 'gamma: third, a plain text\n', path: '' },
} satisfies Record<string, LocalFile>;

const uriOf = (file: LocalFile): string => pathToFileURL(file.path).href;
const shown = (chosen: readonly LocalFile[]): string =>
  `[${chosen.map((file) => `${file.name}:${Buffer.byteLength(file.content)}`).join(',')}]`;

describe('file inputs answered through the desktop portal', { timeout: 180_000 }, () => {
  let folder: string;
  let session: Session | undefined;
  let demo: DemoService;
  let portal: FakeFileChooserPortal;
  let app: RunningApp;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'nimbra-upload-'));
    for (const file of Object.values(files)) {
      file.path = join(folder, file.name);
      writeFileSync(file.path, file.content);
    }
    session = await openSession({
      appEnv: portalEnv,
      prepare: async (desktop) => {
        portal = await FakeFileChooserPortal.start(desktop, folder);
        return () => portal.stop();
      },
    });
    ({ demo, app } = session);
    const link = firstLinkOffset(await app.window(), uploadLinkRow, 0);
    await app.click(link.x, link.y);
    await uploadPageShown();
  });

  after(async () => {
    await session?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  async function uploadPageShown(): Promise<void> {
    await demo.waitForTitle(/^Nimbra demo: upload$/);
    await waitFor(async () => (await pageAt(app)) === 'upload', 'the upload page on screen');
  }

  async function clickControl(control: keyof typeof controls): Promise<void> {
    const { page } = await app.window();
    await app.click(page.x + controls[control].x, page.y + controls[control].y);
  }

  /** Clicks the input's button and waits until the portal was asked and the page heard back. */
  async function pick(input: Input, answer: PortalAnswer, pageShows: RegExp): Promise<void> {
    const before = portal.calls().length;
    portal.answer(answer);
    await clickControl(input);
    await waitFor(() => portal.calls().length === before + 1, `a pick for the ${input} input`);
    await demo.waitForTitle(pageShows);
  }

  // The start page links the upload page without ?autosubmit=1: the form goes by its own button.
  async function submit(): Promise<LoggedRequest> {
    await demo.reset();
    await clickControl('submit');
    // The log has the request as it arrives, and its uploads once its whole body is read.
    const posted = await demo.waitForRequest(
      (entry) =>
        entry.method === 'POST' && entry.path === '/nimbra/upload' && entry.uploads !== undefined,
      'the upload form posted and read',
    );
    await demo.waitForTitle(/upload result/);
    return posted;
  }

  function uploadsOf(posted: LoggedRequest, input: Input) {
    return (posted.uploads ?? [])
      .filter((upload) => upload.field === input)
      .map(({ filename, size, firstBytesText }) => ({ filename, size, firstBytesText }));
  }

  const expectedUploads = (chosen: readonly LocalFile[]) =>
    chosen.map((file) => ({
      filename: file.name,
      size: Buffer.byteLength(file.content),
      // The demo shows the first bytes as Latin-1 with anything outside printable ASCII as '.'.
      firstBytesText: file.content.replace(/[^\x20-\x7e]/g, '.'),
    }));

  // Nothing chosen reaches the page as a cancel, and the form then posts the input empty.
  const answeredWithNothing: { label: string; input: Input; answer: () => PortalAnswer }[] = [
    {
      label: 'a cancelled pick gives the page a cancel and nothing to upload',
      input: 'single',
      answer: () => ({ response: 1 }),
    },
    {
      label: 'one chosen file URI that cannot be a local path voids the whole answer',
      input: 'multiple',
      // GLib gives an encoded slash no local path, so the app sees the URI and cannot use it.
      answer: () => ({ response: 0, uris: [uriOf(files.plan), 'file:///tmp/a%2Fb.txt'] }),
    },
  ];

  for (const { label, input, answer } of answeredWithNothing) {
    test(label, async () => {
      await pick(input, answer(), /cancelled=1/);
      assert.match(await demo.currentTitle(), /single=\[\] multiple=\[\] cancelled=1$/);

      const posted = await submit();
      assert.deepEqual(uploadsOf(posted, input), [{ filename: '', size: 0, firstBytesText: '' }]);
      await app.key('alt+Left');
      await uploadPageShown();
    });
  }

  const answered: {
    label: string;
    input: Input;
    /** Read when the test runs: the files' paths are only known then. */
    reply: () => readonly string[];
    uploaded: readonly LocalFile[];
  }[] = [
    {
      label: 'a one-file input takes every file chosen, names and contents intact',
      input: 'single',
      reply: () => [uriOf(files.plan), uriOf(files.list)],
      uploaded: [files.plan, files.list],
    },
    {
      label: 'an input accepting only images and PDFs still gets the text files chosen',
      input: 'multiple',
      reply: () => [uriOf(files.list), uriOf(files.notes)],
      uploaded: [files.list, files.notes],
    },
    {
      label: 'a chosen file with no local path is left out, the local ones around it kept in order',
      input: 'multiple',
      reply: () => [
        uriOf(files.notes),
        'sftp://files.example.org/home/demo/remote%20notes.txt',
        uriOf(files.plan),
      ],
      uploaded: [files.notes, files.plan],
    },
  ];

  for (const { label, input, reply, uploaded } of answered) {
    test(label, async () => {
      const escaped = shown(uploaded).replace(/[[\]().*+?^$|\\]/g, '\\$&');
      await pick(input, { response: 0, uris: reply() }, new RegExp(`${input}=${escaped}`));

      const posted = await submit();
      assert.deepEqual(uploadsOf(posted, input), expectedUploads(uploaded));
      await app.key('alt+Left');
      await uploadPageShown();
    });
  }

  test('every pick asks the portal the same: several files of any type, over the app window', async () => {
    const calls = portal.calls();
    assert.equal(
      calls.length,
      answeredWithNothing.length + answered.length,
      'one portal pick per click, no more',
    );
    // On X11 the window's id; on Wayland the handle GTK exported the window's surface under
    // (xdg-foreign), which the portal imports to put its dialog over the app.
    const windowHandle =
      session?.desktop.lane === 'x11'
        ? `x11:${Number((await app.window()).id).toString(16)}`
        : /^wayland:\S+$/;
    const fixed = (call: PortalCall) => {
      const options = { ...call.options };
      delete options.handle_token;
      // GTK exports the surface anew for each dialog on Wayland, under a new handle each time.
      const parent = typeof windowHandle === 'string' ? call.parent_window : 'exported';
      return { parent, options };
    };
    for (const call of calls) {
      assert.equal(call.options.multiple, true, 'multiple selection');
      assert.notEqual(call.options.directory, true, 'files, not a folder');
      // GTK sends an empty filter list when none is set.
      assert.deepEqual(call.options.filters ?? [], [], 'no filter');
      assert.equal(call.options.current_filter, undefined, 'no filter chosen in advance');
      if (typeof windowHandle === 'string')
        assert.equal(call.parent_window, windowHandle, 'the picker belongs to the app window');
      else assert.match(call.parent_window, windowHandle, 'the picker belongs to the app window');
    }
    // The page's inputs differ (one file / several images or PDFs); the requests do not.
    assert.deepEqual(new Set(calls.map((call) => JSON.stringify(fixed(call)))).size, 1);
    await settle(500);
    assert.ok(app.running, 'the app is still running');
  });
});
