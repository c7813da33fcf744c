// Which navigations load in the web view: https pages of any site; nothing of any other scheme;
// document links go to another application and load here only when no application took them.
import { type LaunchOptions, type UrlLauncher } from '../ports/url-launcher.js';
import { type NavigationVerdict } from '../web-view/navigation-routing.js';
import { tryParseUri, type Uri, withoutUserInfo } from '../uri.js';

export const secureScheme = 'https';

/**
 * Tested against the lower-cased path only, so the extension is matched regardless of case. No
 * `m` flag: `$` is the very end of the path, never the end of a line.
 */
export const documentPathPattern = /\.(pdf|docx|doc|xlsx|xls|zip|txt|csv)$/;

/** Outside the app; no headers; a browser may take the URL like any other application. */
export const documentLaunchOptions: LaunchOptions = {
  mode: 'externalApplication',
  headers: {},
  nonBrowserOnly: false,
};

export type NavigationClass =
  | { readonly kind: 'refused' }
  | { readonly kind: 'page' }
  | { readonly kind: 'document'; readonly uri: Uri };

/** The string tests alone: no I/O, never throws. */
export function classifyNavigation(url: string): NavigationClass {
  const uri = tryParseUri(url);
  if (uri === undefined || uri.scheme !== secureScheme) return { kind: 'refused' };
  return documentPathPattern.test(uri.path.toLowerCase())
    ? { kind: 'document', uri }
    : { kind: 'page' };
}

/**
 * The verdict for one URL: at once for a page or a refused URL (no I/O), later for a document
 * link, which waits for the launcher. Never rejects: a document link whose hand-off failed in any
 * way (refused, no launcher, a broken reply) loads in the web view instead.
 */
export function decideNavigation(
  url: string,
  launcher: UrlLauncher | undefined,
): NavigationVerdict | Promise<NavigationVerdict> {
  const decision = classifyNavigation(url);
  switch (decision.kind) {
    case 'refused':
      return 'prevent';
    case 'page':
      return 'navigate';
    case 'document':
      return handOff(decision.uri, launcher);
  }
}

async function handOff(uri: Uri, launcher: UrlLauncher | undefined): Promise<NavigationVerdict> {
  try {
    if (launcher === undefined) return 'navigate';
    // Credentials written into the link are the page's to give, not another application's.
    const target = withoutUserInfo(uri).text;
    // A broken platform bridge may hand back anything; only a real `true` counts.
    const opened: unknown = await launcher.openUrl(target, documentLaunchOptions);
    return opened === true ? 'prevent' : 'navigate';
  } catch {
    return 'navigate';
  }
}
