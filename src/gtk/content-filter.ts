// Requests whose URL carries user information ("https://user:password@host/...") are blocked in
// the web process, whatever asks for them: an image, a script, a style sheet, a fetch. The UI
// process never sees a page's sub-resources, so only WebKit's content filter (a content-blocker
// rule list, compiled by WebKit) can stop them; navigations are also decided by the app first.
//
// Measured with WebKitGTK 2.50 and 2.52 against a server on 127.0.0.1: without the filter, an
// `<img src="https://u:secret@host/x.png">` was sent, answered 401, sent again with the password,
// and every later request to that host carried it; with the filter the server saw none of them,
// neither at load nor from a script later. Compiling the rule takes about 1 ms; looking it up or
// loading it takes 65 to 80 ms, on WebKit's own work queue. Nothing waits for it: the filter is
// asked for when the app registers, long before the first page's web process is up, and is added
// to every view as soon as it is there.
import type WebKitNamespace from 'gi://WebKit?version=6.0';
import GLib from 'gi://GLib?version=2.0';

import { describeError, type Log } from '../ports/log.js';

type WebKit = typeof WebKitNamespace;

/**
 * Any scheme, then an authority holding an "@" before the path, query or fragment begins: user
 * information (RFC 3986 3.2.1). WebKit matches the parsed URL, where a "\" is already a "/".
 */
export const credentialsRules = JSON.stringify([
  {
    trigger: { 'url-filter': '^[a-z][a-z0-9+.-]*://[^/?#]*@' },
    action: { type: 'block' },
  },
]);

export class CredentialsFilter {
  readonly #store: WebKitNamespace.UserContentFilterStore;
  #filter: WebKitNamespace.UserContentFilter | undefined;
  readonly #waiting: WebKitNamespace.UserContentManager[] = [];

  /** Starts loading the compiled filter from `folder`, compiling it there when missing. */
  constructor(
    webKit: WebKit,
    folder: string,
    private readonly log: Log,
  ) {
    this.#store = webKit.UserContentFilterStore.new(folder);
    // A new rule list gets a new name, so an old compiled one is never used for it.
    const digest = GLib.compute_checksum_for_string(GLib.ChecksumType.SHA256, credentialsRules, -1);
    const identifier = `credentials-${(digest ?? '').slice(0, 16)}`;
    this.#store.load(identifier, null, (_store, loaded) => {
      try {
        this.#ready(this.#store.load_finish(loaded));
      } catch {
        this.#compile(identifier);
      }
    });
  }

  /** Blocks credential requests in the views of `manager`, now or once the filter is there. */
  applyTo(manager: WebKitNamespace.UserContentManager): void {
    if (this.#filter) manager.add_filter(this.#filter);
    else this.#waiting.push(manager);
  }

  #compile(identifier: string): void {
    const rules = new GLib.Bytes(new TextEncoder().encode(credentialsRules));
    this.#store.save(identifier, rules, null, (_store, saved) => {
      try {
        this.#ready(this.#store.save_finish(saved));
      } catch (error) {
        this.log.warn(
          `Credentials in page resources stay unblocked: ${describeError(error).split('\n')[0] ?? ''}`,
        );
      }
    });
  }

  #ready(filter: WebKitNamespace.UserContentFilter): void {
    this.#filter = filter;
    for (const manager of this.#waiting.splice(0)) manager.add_filter(filter);
  }
}
