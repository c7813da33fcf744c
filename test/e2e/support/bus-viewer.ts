// A document viewer the desktop starts through D-Bus, registered as the private desktop's default
// https handler: its desktop file says DBusActivatable=true, so Gio does not run its Exec line but
// calls org.freedesktop.Application.Open on its bus name, and the bus starts its service for
// that. The service (bus-viewer.py, answering on the bus as GNOME's GApplication viewers do)
// writes down every URI it is asked to open and every plain activation; told to, it answers each
// call with an error only after some seconds, a launch the desktop reports failed, late.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { type Desktop } from './desktop.js';
import { defaultHandler } from './navigation-handler.js';

const run = promisify(execFile);

const busName = 'app.nimbra.test.BusViewer';
const script = fileURLToPath(new URL('bus-viewer.py', import.meta.url));

export class BusViewer {
  private constructor(private readonly file: string) {}

  static async register(desktop: Desktop, failAfterSeconds?: number): Promise<BusViewer> {
    const received = join(desktop.root, 'bus-viewer-received');
    const command = [`/usr/bin/python3 ${script} ${busName} ${received}`, failAfterSeconds]
      .filter((part) => part !== undefined)
      .join(' ');
    const applications = join(desktop.xdg.data, 'applications');
    mkdirSync(applications, { recursive: true });
    writeFileSync(
      join(applications, `${busName}.desktop`),
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Nimbra D-Bus test viewer',
        'DBusActivatable=true',
        `Exec=${command} %u`,
        'MimeType=x-scheme-handler/https;',
        'NoDisplay=true',
        '',
      ].join('\n'),
    );
    writeFileSync(
      join(desktop.xdg.config, 'mimeapps.list'),
      ['[Default Applications]', `x-scheme-handler/https=${busName}.desktop`, ''].join('\n'),
    );
    writeFileSync(
      join(desktop.serviceDirectory, `${busName}.service`),
      ['[D-BUS Service]', `Name=${busName}`, `Exec=${command}`, ''].join('\n'),
    );
    await run('update-desktop-database', [applications], { env: desktop.env });
    const handler = await defaultHandler(desktop);
    if (handler !== `${busName}.desktop`)
      throw new Error(`the https default is ${String(handler)}, not the D-Bus test viewer`);
    return new BusViewer(received);
  }

  /** Every URI it was asked to open, and "activate" for each plain activation, oldest first. */
  received(): string[] {
    if (!existsSync(this.file)) return [];
    return readFileSync(this.file, 'utf8').split('\n').filter(Boolean);
  }
}
