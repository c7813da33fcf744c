// Start-up: the platform components register one after another, each on its own guard, then the
// app root is started on the toolkit.
import { NimbraApp } from './app.js';
import { describeError, type Log } from './ports/log.js';
import { type FilePicker } from './ports/file-picker.js';
import { type PlatformComponents, type Toolkit } from './ports/toolkit.js';
import { type UrlLauncher } from './ports/url-launcher.js';
import { type WebViewPlatform } from './ports/web-engine.js';
import { type ScreenLayout } from './screen/layout.js';

/** Each returns the component's platform implementation, or throws when it cannot be had. */
export interface PlatformRegistrants {
  readonly filePicker: () => FilePicker;
  readonly urlLauncher: () => UrlLauncher;
  readonly webView: () => WebViewPlatform;
}

const registrationOrder = [
  ['filePicker', 'file picker'],
  ['urlLauncher', 'URL launcher'],
  ['webView', 'web view'],
] as const;

/** A failed registration writes one log line and leaves that component out; the rest go on. */
export function registerPlatformComponents(
  registrants: PlatformRegistrants,
  log: Log,
): PlatformComponents {
  const components: PlatformComponents = {};
  for (const [key, label] of registrationOrder) {
    try {
      Object.assign(components, { [key]: registrants[key]() });
    } catch (error) {
      log.warn(`Could not register the ${label}: ${describeError(error).split('\n')[0] ?? ''}`);
    }
  }
  return components;
}

export const app = new NimbraApp();

export function main(toolkit: Toolkit<ScreenLayout>, platform: PlatformComponents, log: Log): void {
  toolkit.ensureInitialized();
  toolkit.runApp(app, { platform, toolkit, log });
}

/** What a host's entry point runs: registration first, then `main`. */
export function start(
  toolkit: Toolkit,
  registrants: PlatformRegistrants,
  log: Log,
): PlatformComponents {
  const platform = registerPlatformComponents(registrants, log);
  main(toolkit, platform, log);
  return platform;
}
