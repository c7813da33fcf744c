// What a WebKitGTK report is, as small pure functions of the facts WebKit gives: the adapter
// (web-engine.ts and the files its header names) reads the facts off WebKit's objects and carries
// the answer out. Kept free of GI imports so the table of cases runs under Node too.
import { type LoadFailureCause, type NavigationKind } from '../ports/web-engine.js';

/** `WebKitNavigationType`, by name. */
export type WebKitNavigationType =
  'linkClicked' | 'formSubmitted' | 'backForward' | 'reload' | 'formResubmitted' | 'other';

export interface NavigationFacts {
  /** A NAVIGATION_ACTION decision, or a NEW_WINDOW_ACTION one (a link aimed at another window). */
  readonly decision: 'navigation' | 'newWindow';
  readonly type: WebKitNavigationType;
  readonly isRedirect: boolean;
  /** Null for a request that is not HTTP (about:, data:), whatever the annotation says. */
  readonly method: string | null;
  readonly url: string;
}

export type NavigationMapping =
  /** Held and handed to the layer as a navigation of this kind. */
  | { readonly action: 'report'; readonly kind: NavigationKind }
  /** Ignored at once; the URL goes to the layer as a URL-only request for a new window. */
  | { readonly action: 'reportUrlOnly' }
  /**
   * Part of the page, not a navigation, if a frame of the page is waiting for it: used then, and
   * ignored otherwise, without asking the policy.
   */
  | { readonly action: 'checkFrameContent' };

/**
 * `<iframe srcdoc>` loads about:srcdoc, which WebKit asks about (type OTHER, no method) exactly
 * as it asks about a main frame that a script sends to about:srcdoc. Only the page can tell the
 * two apart (see `pendingSrcdocFrameProbe`). A frame filled by script needs no navigation at all
 * (it writes into its initial about:blank document), so about:blank stays a refused navigation.
 */
export function isSrcdocUrl(url: string): boolean {
  return /^about:srcdoc(?:[?#]|$)/i.test(url);
}

/**
 * Run in the page's main frame, in a world of the app's own that the page's scripts cannot
 * reach: true when some frame with a `srcdoc` has not yet loaded it (its document is still the
 * initial one, or out of reach, as a sandboxed frame's is), so that an about:srcdoc load is that
 * frame's and not the main frame's. Frames are searched as deep as their documents can be read.
 */
export const pendingSrcdocFrameProbe = `(() => {
  const reach = (frame) => { try { return frame.contentDocument; } catch (e) { return null; } };
  const pending = (doc, depth) => {
    for (const frame of doc.querySelectorAll('iframe[srcdoc], frame[srcdoc]')) {
      const inner = reach(frame);
      if (inner === null || inner.URL !== 'about:srcdoc') return true;
    }
    if (depth >= 8) return false;
    for (const frame of doc.querySelectorAll('iframe, frame')) {
      const inner = reach(frame);
      if (inner !== null && pending(inner, depth + 1)) return true;
    }
    return false;
  };
  return pending(document, 0);
})()`;

/**
 * Run like `pendingSrcdocFrameProbe`: true when some frame of the page (as deep as their
 * documents can be read) has `url` as its source. A navigation whose URL carries user
 * information is loaded afresh, without it, in the main view; a frame's must not be pulled
 * into the main view that way, and WebKitGTK cannot say which frame a navigation is for.
 */
export function frameSourceProbe(url: string): string {
  return `(() => {
  const target = ${JSON.stringify(url)};
  const same = (src) => { try { return new URL(src).href === new URL(target).href; } catch (e) { return false; } };
  const reach = (frame) => { try { return frame.contentDocument; } catch (e) { return null; } };
  const found = (doc, depth) => {
    for (const frame of doc.querySelectorAll('iframe, frame')) {
      if (same(frame.src)) return true;
      const inner = depth < 8 ? reach(frame) : null;
      if (inner !== null && found(inner, depth + 1)) return true;
    }
    return false;
  };
  return found(document, 0);
})()`;
}

export function mapNavigation(facts: NavigationFacts): NavigationMapping {
  if (facts.decision === 'newWindow') return { action: 'reportUrlOnly' };
  if (facts.type === 'other' && !facts.isRedirect && isSrcdocUrl(facts.url))
    return { action: 'checkFrameContent' };
  // WebKit reports a history step or reload onto a POST result as BACK_FORWARD or RELOAD with the
  // POST method, not as FORM_RESUBMITTED: let through, it would send the form's body again.
  const resendsBody = facts.method?.toUpperCase() === 'POST';
  switch (facts.type) {
    case 'formResubmitted':
      return { action: 'report', kind: 'formResubmission' };
    case 'backForward':
      return { action: 'report', kind: resendsBody ? 'formResubmission' : 'historyStep' };
    case 'reload':
      return { action: 'report', kind: resendsBody ? 'formResubmission' : 'reload' };
    default:
      return { action: 'report', kind: 'navigation' };
  }
}

export interface ResponseFacts {
  readonly isMainFrameMainResource: boolean;
  readonly isMimeTypeSupported: boolean;
  /** The response's Content-Disposition header, if any. */
  readonly contentDisposition: string | null;
}

/**
 * RFC 6266: the disposition type is the first token, case-insensitive. Sites serve user uploads
 * as attachments precisely so that they are never rendered in the site's origin.
 */
export function isAttachment(contentDisposition: string | null): boolean {
  if (contentDisposition === null) return false;
  return contentDisposition.split(';', 1)[0]?.trim().toLowerCase() === 'attachment';
}

/**
 * A response is shown; or it is a download (never shown, never saved, its URL asked about), only
 * ever for the main frame; or, in a frame, dropped in place: a frame's attachment loaded afresh
 * would become the top page, and its server could answer that load with a page of its choosing.
 */
export function mapResponse(facts: ResponseFacts): 'show' | 'download' | 'dropInFrame' {
  const shown = !isAttachment(facts.contentDisposition) && facts.isMimeTypeSupported;
  if (shown) return 'show';
  return facts.isMainFrameMainResource ? 'download' : 'dropInFrame';
}

export interface DownloadFacts {
  /** The download request's Referer header, if any: the document it was started from. */
  readonly referer: string | null;
  /** The view's URI: the main frame's document. */
  readonly pageUrl: string | null;
}

/**
 * A download the network session starts without a response decision (WebKit 2.50 and 2.52 do that
 * for `<a download>`, in any frame, reporting the main view for each) is the main frame's only
 * when its Referer is the main frame's document. Without one it may be a frame's: dropped. Its
 * link was asked about as a navigation already.
 */
export function isMainFrameDownload(facts: DownloadFacts): boolean {
  return facts.referer !== null && facts.referer !== '' && facts.referer === facts.pageUrl;
}

/**
 * Worth trying again by itself: the connection could not be made or was lost, or the name did
 * not resolve. TLS errors, refusals and cancelled loads are not; WebKit's own network error
 * codes (WebKitNetworkError) count only for "failed" and "transport".
 */
export function failureCause(domain: string, code: number): LoadFailureCause {
  switch (domain) {
    case 'g-resolver-error-quark':
      return 'network';
    case 'g-io-error-quark':
      // G_IO_ERROR_CANCELLED and G_IO_ERROR_NOT_SUPPORTED are not about the network.
      return code === 19 || code === 15 ? 'other' : 'network';
    case 'WebKitNetworkError':
      // WEBKIT_NETWORK_ERROR_FAILED, WEBKIT_NETWORK_ERROR_TRANSPORT.
      return code === 399 || code === 300 ? 'network' : 'other';
    default:
      return 'other';
  }
}

/** `WebKitWebProcessTerminationReason`, by name. */
export function processGoneReasonOf(
  reason: 'crashed' | 'exceededMemoryLimit' | 'terminatedByApi',
): 'crashed' | 'outOfMemory' | 'ended' {
  switch (reason) {
    case 'crashed':
      return 'crashed';
    case 'exceededMemoryLimit':
      return 'outOfMemory';
    case 'terminatedByApi':
      return 'ended';
  }
}

/** `WebKitContextMenuAction`, by name. */
export type ContextMenuActionName = string;

/**
 * The engine's context menu keeps only what acts on the page's content in place: editing,
 * copying, spelling and media controls. Everything that opens, downloads, reloads or inspects
 * is gone: "Download Linked File" would send a request the policy never saw, and Android's web
 * view offers no menu of its own at all.
 */
const keptContextMenuActions: ReadonlySet<ContextMenuActionName> = new Set([
  'COPY',
  'CUT',
  'PASTE',
  'PASTE_AS_PLAIN_TEXT',
  'DELETE',
  'SELECT_ALL',
  'INPUT_METHODS',
  'UNICODE',
  'INSERT_EMOJI',
  'SPELLING_GUESS',
  'NO_GUESSES_FOUND',
  'IGNORE_SPELLING',
  'LEARN_SPELLING',
  'IGNORE_GRAMMAR',
  'FONT_MENU',
  'BOLD',
  'ITALIC',
  'UNDERLINE',
  'OUTLINE',
  'COPY_LINK_TO_CLIPBOARD',
  'COPY_IMAGE_TO_CLIPBOARD',
  'COPY_IMAGE_URL_TO_CLIPBOARD',
  'COPY_VIDEO_LINK_TO_CLIPBOARD',
  'COPY_AUDIO_LINK_TO_CLIPBOARD',
  'MEDIA_PLAY',
  'MEDIA_PAUSE',
  'MEDIA_MUTE',
  'TOGGLE_MEDIA_CONTROLS',
  'TOGGLE_MEDIA_LOOP',
]);

export function keepsContextMenuAction(action: ContextMenuActionName): boolean {
  return keptContextMenuActions.has(action);
}
