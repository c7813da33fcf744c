// A stand-in document viewer registered as the private desktop's default https handler: Gio
// resolves an https URL by its scheme handler, so this is what the app's launcher starts for a
// document link. It also takes http, mailto and tel, so handing any of those to the desktop would
// show up too. The viewer only writes down the URL it was given, one line per start, and the
// renderer variables of its environment (the ones the app may set for itself), one line per start,
// and the startup id or activation token it was started with, as a window of its own would use to
// come up in front. Like the document viewers desktops ship, it declares StartupNotify, so Gio
// asks the launching app's launch context for them.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { type Desktop, waitFor } from './desktop.js';

const run = promisify(execFile);

export const viewerDesktopId = 'nimbra-test-viewer.desktop';
const viewerSchemes = ['https', 'http', 'mailto', 'tel'];
/**
 * What the app may put in its own environment to choose how GTK and WebKit draw, to keep
 * WebKit off an accessibility bus that is not there (the test desktop offers none; it sets
 * GTK_A11Y itself), and to have GTK's theme dark from its first parse.
 */
const rendererVariables = [
  'GSK_RENDERER',
  'GTK_THEME',
  'GDK_DEBUG',
  'GDK_DISABLE',
  'WEBKIT_DISABLE_DMABUF_RENDERER',
  'WEBKIT_A11Y_BUS_ADDRESS',
];

/** The desktop's default application for URLs of `scheme`, as Gio resolves it, if any. */
export async function defaultHandler(
  desktop: Desktop,
  scheme = 'https',
): Promise<string | undefined> {
  const type = `x-scheme-handler/${scheme}`;
  const { stdout } = await run('gio', ['mime', type], { env: desktop.env });
  return new RegExp(`^Default application for .${type}.: (\\S+)$`, 'm').exec(stdout)?.[1];
}

export class DocumentViewer {
  private constructor(
    private readonly received: string,
    private readonly environments: string,
    private readonly launchesFile: string,
  ) {}

  /**
   * Installs the viewer under the desktop's private XDG folders as the default for its schemes.
   * With `window`, each start also shows a window (./viewer-window.py) until it is closed.
   */
  static async register(desktop: Desktop, { window = false } = {}): Promise<DocumentViewer> {
    const folder = join(desktop.root, 'viewer');
    mkdirSync(folder, { recursive: true });
    const received = join(folder, 'received-urls');
    const script = join(folder, 'viewer.sh');
    const environments = join(folder, 'received-environments');
    const launches = join(folder, 'received-launches');
    writeFileSync(
      script,
      [
        '#!/bin/sh',
        `printf '%s\\n' "$1" >> '${received}'`,
        `printf '%s\\n' "$(env | grep -E '^(${rendererVariables.join('|')})=' | sort | tr '\\n' ' ')" >> '${environments}'`,
        `printf '%s %s\\n' "\${DESKTOP_STARTUP_ID:--}" "\${XDG_ACTIVATION_TOKEN:--}" >> '${launches}'`,
        // The system interpreter: it has PyGObject, a pyenv one on PATH may not.
        ...(window
          ? [`exec /usr/bin/python3 '${join(import.meta.dirname, 'viewer-window.py')}' "$1"`]
          : []),
        '',
      ].join('\n'),
    );
    chmodSync(script, 0o755);

    const applications = join(desktop.xdg.data, 'applications');
    mkdirSync(applications, { recursive: true });
    writeFileSync(
      join(applications, viewerDesktopId),
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Nimbra test viewer',
        `Exec=${script} %u`,
        `MimeType=${viewerSchemes.map((scheme) => `x-scheme-handler/${scheme};`).join('')}`,
        'NoDisplay=true',
        'StartupNotify=true',
        '',
      ].join('\n'),
    );
    writeFileSync(
      join(desktop.xdg.config, 'mimeapps.list'),
      [
        '[Default Applications]',
        ...viewerSchemes.map((scheme) => `x-scheme-handler/${scheme}=${viewerDesktopId}`),
        '',
      ].join('\n'),
    );
    await run('update-desktop-database', [applications], { env: desktop.env });

    for (const scheme of viewerSchemes) {
      const handler = await defaultHandler(desktop, scheme);
      if (handler !== viewerDesktopId)
        throw new Error(`the ${scheme} default is ${String(handler)}, not the test viewer`);
    }
    return new DocumentViewer(received, environments, launches);
  }

  /** Every URL the viewer was started with, oldest first. */
  urls(): string[] {
    if (!existsSync(this.received)) return [];
    return readFileSync(this.received, 'utf8').split('\n').filter(Boolean);
  }

  /** Per start, the renderer variables the viewer's environment held ("NAME=value ..."). */
  rendererEnvironments(): string[] {
    if (!existsSync(this.environments)) return [];
    return readFileSync(this.environments, 'utf8').split('\n').slice(0, -1);
  }

  /** Per start, its DESKTOP_STARTUP_ID and XDG_ACTIVATION_TOKEN (undefined: unset). */
  launches(): { startupId?: string; activationToken?: string }[] {
    if (!existsSync(this.launchesFile)) return [];
    return readFileSync(this.launchesFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [startupId, activationToken] = line.split(' ');
        return {
          ...(startupId && startupId !== '-' ? { startupId } : {}),
          ...(activationToken && activationToken !== '-' ? { activationToken } : {}),
        };
      });
  }

  /** Waits until the viewer has been started `count` times in all, and returns every URL. */
  async waitForUrls(count: number, what: string, timeoutMs = 15_000): Promise<string[]> {
    await waitFor(() => this.urls().length >= count, what, timeoutMs);
    return this.urls();
  }
}
