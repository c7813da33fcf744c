import Gdk from 'gi://Gdk?version=4.0';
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
 * (renderer-choice.ts) goes back to the user's values. It is started through the display's launch
 * context, which gives it what its window needs to come up in front of the app's: an activation
 * token on Wayland (XDG_ACTIVATION_TOKEN from GLib 2.76; before, as DESKTOP_STARTUP_ID only), a
 * startup id on X11; Gio asks for one only for handlers whose desktop file declares StartupNotify.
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

  #context(): Gio.AppLaunchContext {
    // Without a display (none opened yet, or gone) a plain context still restores the variables.
    const context =
      Gdk.Display.get_default()?.get_app_launch_context() ?? new Gio.AppLaunchContext();
    for (const { name, value } of this.environment) {
      if (value === null) context.unsetenv(name);
      else context.setenv(name, value);
    }
    return context;
  }
}
