// Loads that fail: a refusal shows nothing (and steps back off a blank entry it took), any other
// failure is reported to the layer and shows the engine's message on the app's own error page.
import type WebKitNamespace from 'gi://WebKit?version=6.0';
import GLib from 'gi://GLib?version=2.0';

import { buildTheme, cssColor } from '../theme.js';
import { type WebEngineEvents } from '../ports/web-engine.js';
import { failureCause } from './report-mapping.js';

type WebKit = typeof WebKitNamespace;

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * WebKit's own error page is its message in a bare body: black text on a transparent page, which
 * over the app's dark background cannot be read. This is the same message, in the theme's colour
 * for text on the background.
 */
export function errorPageHtml(message: string): string {
  const text = cssColor(buildTheme().colorScheme.onSurface);
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<style>html{color:${text};background:transparent;font:16px/1.5 sans-serif}` +
    'body{margin:24px;overflow-wrap:anywhere;background:transparent}</style></head>' +
    `<body>${escapeHtml(message)}</body></html>`
  );
}

export class LoadFailures {
  /** The URL whose error page this adapter is showing: its commit is not a page's. */
  #errorPageFor: string | undefined;

  constructor(
    private readonly webKit: WebKit,
    private readonly view: WebKitNamespace.WebView,
    /** The layer's events while the engine is connected. */
    private readonly events: () => WebEngineEvents | undefined,
    /** The URL a failed load's error page is shown under (history-steps.ts). */
    private readonly errorPageUrl: (failingUri: string) => string = (uri) => uri,
    /** Whether the load failed only because WebKit forgot an exception (development-trust.ts). */
    private readonly forgotTrust: (failingUri: string) => boolean = () => false,
  ) {}

  /** Whether the commit of `url` is the error page shown for it; each commit is asked once. */
  isErrorPageCommit(url: string): boolean {
    const errorPage = this.#errorPageFor !== undefined && this.#errorPageFor === url;
    this.#errorPageFor = undefined;
    return errorPage;
  }

  /** `load-failed`'s handler: true, the failure is handled. */
  failed(event: WebKitNamespace.LoadEvent, failingUri: string, error: GLib.Error): boolean {
    const webKit = this.webKit;
    const domain = GLib.quark_to_string(error.domain);
    // WebKit shows nothing for a load interrupted by a decision or cancelled, and neither does
    // the app. Any other refusal by WebKit's own rules shows nothing either.
    const refusedByPolicy = domain === 'WebKitPolicyError';
    if (refusedByPolicy && event === webKit.LoadEvent.COMMITTED) {
      // The refused load (a redirect WebKit will not follow, say) had already taken a history
      // entry, left blank: back to the page the user was on, so the back action still answers.
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        if (this.view.can_go_back()) this.view.go_back();
        return GLib.SOURCE_REMOVE;
      });
    }
    if (
      refusedByPolicy ||
      error.matches(webKit.network_error_quark(), webKit.NetworkError.CANCELLED)
    )
      return true;
    // Asked first, so it is asked once for each failure whatever else holds.
    const cause = this.forgotTrust(failingUri) ? 'network' : failureCause(domain, error.code);
    this.events()?.loadFailed(failingUri, cause);
    const shownUnder = this.errorPageUrl(failingUri);
    this.#errorPageFor = shownUnder;
    this.view.load_alternate_html(errorPageHtml(error.message), shownUnder, null);
    return true;
  }
}
