import Gio from 'gi://Gio?version=2.0';

import { type LaunchOptions, type UrlLauncher } from '../url-launcher.js';

/**
 * The desktop's default handler for the URL, through Gio (the OpenURI portal inside a sandbox).
 * Resolves true when a handler took it; rejects when there is none or launching failed. Gio
 * always launches outside the app and cannot add request headers, which the app never sends.
 */
export class GioUrlLauncher implements UrlLauncher {
  openUrl(url: string, _options: LaunchOptions): Promise<boolean> {
    return new Promise((resolve, reject) => {
      try {
        Gio.AppInfo.launch_default_for_uri_async(url, null, null, (_source, result) => {
          try {
            resolve(Gio.AppInfo.launch_default_for_uri_finish(result));
          } catch (error) {
            reject(error);
          }
        });
      } catch (error) {
        reject(error);
      }
    });
  }
}
