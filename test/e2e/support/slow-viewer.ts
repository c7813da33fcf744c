// A document viewer that never answers in time: the private desktop's default https handler is a
// D-Bus activatable application whose service starts a process that never takes its bus name.
// Gio launches such an application by calling it on the bus and waits for that call, so the app's
// hand-off of a document stays pending until the process exits: for as long as a test needs a
// navigation to wait on the launcher.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { type Desktop } from './desktop.js';
import { defaultHandler } from './navigation-handler.js';

const run = promisify(execFile);

const busName = 'app.nimbra.test.SlowViewer';

/** Registers the viewer; its launches fail after about `seconds`. */
export async function registerSlowViewer(desktop: Desktop, seconds: number): Promise<void> {
  const applications = join(desktop.xdg.data, 'applications');
  mkdirSync(applications, { recursive: true });
  writeFileSync(
    join(applications, `${busName}.desktop`),
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Nimbra slow test viewer',
      'DBusActivatable=true',
      `Exec=/bin/sleep ${seconds}`,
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
    ['[D-BUS Service]', `Name=${busName}`, `Exec=/bin/sleep ${seconds}`, ''].join('\n'),
  );
  await run('update-desktop-database', [applications], { env: desktop.env });
  const handler = await defaultHandler(desktop);
  if (handler !== `${busName}.desktop`)
    throw new Error(`the https default is ${String(handler)}, not the slow viewer`);
}
