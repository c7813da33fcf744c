import Gio from 'gi://Gio?version=2.0';

import { type LaunchOptions, type UrlLauncher } from '../ports/url-launcher.js';

/** A variable a launched program gets as given (null: unset), whatever the app's own value. */
export interface LaunchedVariable {
  readonly name: string;
  readonly value: string | null;
}

/**
 * The desktop's default handler for the URL, through Gio (the OpenURI portal inside a sandbox).
 * Resolves true when a handler took it; rejects when there is none or launching failed. Gio
 * always launches outside the app and cannot add request headers, which the app never sends.
 * The handler gets the app's environment but for `environment`: what the app set for itself
 * (renderer-choice.ts) goes back to the user's values.
 */
export class GioUrlLauncher implements UrlLauncher {
  constructor(private readonly environment: readonly LaunchedVariable[] = []) {}

  openUrl(url: string, _options: LaunchOptions): Promise<boolean> {
    return new Promise((resolve, reject) => {
      try {
        Gio.AppInfo.launch_default_for_uri_async(url, this.#context(), null, (_source, result) => {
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

  #context(): Gio.AppLaunchContext | null {
    if (this.environment.length === 0) return null;
    const context = new Gio.AppLaunchContext();
    for (const { name, value } of this.environment) {
      if (value === null) context.unsetenv(name);
      else context.setenv(name, value);
    }
    return context;
  }
}
