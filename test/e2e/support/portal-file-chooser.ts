// The desktop portal's file chooser, faked on the test desktop's private bus: the one OS boundary
// a test cannot drive for real, since a real portal would show a dialog that waits for a person.
// The app reaches it through GTK's own portal client (GtkFileChooserNative with GDK_DEBUG=portals),
// so everything on the app's side of the bus is the real code path.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot } from './app.js';
import { type Desktop, stopProcess } from './desktop.js';

/** How the portal answers a pick: 0 = files chosen, 1 = cancelled, 2 = closed otherwise. */
export interface PortalAnswer {
  readonly response: 0 | 1 | 2;
  readonly uris?: readonly string[];
}

/** One FileChooser.OpenFile call as the portal received it. */
export interface PortalCall {
  readonly parent_window: string;
  readonly title: string;
  readonly options: Readonly<Record<string, unknown>>;
}

/** GTK only talks to a portal when sandboxed or told to; this tells it to. */
export const portalEnv: NodeJS.ProcessEnv = { GDK_DEBUG: 'portals' };

export class FakeFileChooserPortal {
  private constructor(
    private readonly process: ChildProcess,
    private readonly stateDirectory: string,
  ) {}

  /**
   * Owns org.freedesktop.portal.Desktop on the desktop's bus; state files go in `stateDirectory`.
   * With `settings`, it offers the portal's Settings too, knowing none.
   */
  static async start(
    desktop: Desktop,
    stateDirectory: string,
    { settings = false } = {},
  ): Promise<FakeFileChooserPortal> {
    // The system interpreter: it has PyGObject, a pyenv one on PATH may not.
    const child = spawn(
      '/usr/bin/python3',
      [
        join(repoRoot, 'test', 'e2e', 'support', 'portal-file-chooser.py'),
        stateDirectory,
        ...(settings ? ['--settings'] : []),
      ],
      { env: desktop.env, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const portal = new FakeFileChooserPortal(child, stateDirectory);
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the fake portal did not start')), 10_000);
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`the fake portal exited with ${String(code)}`));
        });
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('ready')) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
    } catch (error) {
      await portal.stop();
      throw error;
    }
    return portal;
  }

  /** The answer to every pick from now on. */
  answer(answer: PortalAnswer): void {
    writeFileSync(join(this.stateDirectory, 'answer.json'), JSON.stringify(answer));
  }

  calls(): PortalCall[] {
    const file = join(this.stateDirectory, 'calls.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as PortalCall[]) : [];
  }

  async stop(): Promise<void> {
    await stopProcess(this.process);
  }
}
