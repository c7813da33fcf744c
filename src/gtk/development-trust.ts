// A development build trusts its own certificate for one host name. WebKit hands that exception
// to the network process it has, and not to the one it starts after that process died: measured
// on 2.50 and 2.52, once the network process was killed every later load of the host, reloads,
// history steps and the recovery of a new web process included, failed with "Unacceptable TLS
// certificate", so the build loaded nothing more until restarted (WebKitGTK 2.52's network
// process aborts now and then under bursts of cancelled loads, which is how it was found).
//
// So a load that fails on exactly that certificate for exactly that host gives the exception
// again and goes to the layer as a network failure: it is tried again as one, with the same waits,
// the same bound and the same history. Any other certificate, or that one for another host, fails
// as it would have; a release build has no exception and none of this.
import type WebKitNamespace from 'gi://WebKit?version=6.0';
import type Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { type Log } from '../ports/log.js';

/**
 * What a development build sets up on the app's network session: the exception for its one host
 * name, given at once and watched from then on.
 */
export function developmentTrustOn(
  certificate: Gio.TlsCertificate,
  host: string,
  log: Log,
): (session: WebKitNamespace.NetworkSession) => DevelopmentTrust {
  return (session) => {
    const trust = new DevelopmentTrust(session, certificate, host, log);
    trust.allow();
    log.info(`Development build: trusting its own certificate for ${host} only`);
    return trust;
  };
}

export class DevelopmentTrust {
  /** The failing URIs whose failure came from the forgotten exception, until their load-failed. */
  readonly #forgotten = new Set<string>();

  constructor(
    private readonly session: WebKitNamespace.NetworkSession,
    private readonly certificate: Gio.TlsCertificate,
    private readonly host: string,
    private readonly log: Log,
  ) {}

  /** Gives the network process the exception. */
  allow(): void {
    this.session.allow_tls_certificate_for_host(this.certificate, this.host);
  }

  /** Watches `view`'s certificate failures for the trusted certificate. */
  watch(view: WebKitNamespace.WebView): void {
    view.connect('load-failed-with-tls-errors', (_view, failingUri, certificate) => {
      try {
        if (this.#isTrusted(failingUri, certificate)) {
          this.allow();
          this.#forgotten.add(failingUri);
          this.log.info(
            `Development build: WebKit's network process no longer trusted its certificate for ${this.host}: trusted again`,
          );
        }
      } catch (error) {
        this.log.unhandledError(error);
      }
      // WebKit goes on to report the load as failed, which is where it is tried again.
      return false;
    });
  }

  /** Whether the failure of `failingUri` came from the forgotten exception; asked once. */
  takeForgotten(failingUri: string): boolean {
    return this.#forgotten.delete(failingUri);
  }

  #isTrusted(failingUri: string, certificate: Gio.TlsCertificate | null): boolean {
    if (certificate === null || !certificate.is_same(this.certificate)) return false;
    const uri = GLib.Uri.parse(failingUri, GLib.UriFlags.NONE);
    return uri.get_scheme() === 'https' && uri.get_host() === this.host;
  }
}
