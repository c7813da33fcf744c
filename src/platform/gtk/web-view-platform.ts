// What every web view of the app shares: WebKit's default context, the app's network session
// (its storage, its cookies, a development build's trusted certificate) and the main loop's
// timers.
import type Gio from 'gi://Gio?version=2.0';
import type WebKitNamespace from 'gi://WebKit?version=6.0';
import GLib from 'gi://GLib?version=2.0';

import { type Log } from '../log.js';
import { type Timers, type WebViewPlatform } from '../web-engine.js';
import { collectOnSignal } from './heap-collection.js';
import { GtkWebEngine } from './web-engine.js';

type WebKit = typeof WebKitNamespace;

export interface EngineStorage {
  /** Cookies, web storage and other site data. */
  readonly dataDirectory: string;
  readonly cacheDirectory: string;
}

/** A development build's certificate, trusted for one host name only. */
export interface TrustedCertificate {
  readonly pem: string;
  readonly host: string;
}

/** GLib timeouts on the main loop, where every WebKit signal arrives too. */
class MainLoopTimers implements Timers {
  after(ms: number, callback: () => void): () => void {
    let pending = true;
    const id = GLib.timeout_add(GLib.PRIORITY_DEFAULT, Math.max(0, Math.round(ms)), () => {
      pending = false;
      callback();
      return GLib.SOURCE_REMOVE;
    });
    return () => {
      if (pending) GLib.source_remove(id);
      pending = false;
    };
  }

  now(): number {
    return GLib.get_monotonic_time() / 1000;
  }
}

export class GtkWebViewPlatform implements WebViewPlatform {
  readonly timers: Timers = new MainLoopTimers();
  #contextReady = false;
  #session: WebKitNamespace.NetworkSession | undefined;

  constructor(
    private readonly webKit: WebKit,
    private readonly storage: EngineStorage,
    private readonly trusted: TrustedCertificate | undefined,
    private readonly tlsCertificateFromPem: (pem: string) => Gio.TlsCertificate,
    private readonly log: Log,
  ) {
    if (trusted) collectOnSignal();
  }

  createEngine(): GtkWebEngine {
    // WebKit's default context takes about 200 ms to create: made at registration, it held up
    // the main loop. The first view needs it anyway, so it is made right before that view.
    if (!this.#contextReady) {
      this.webKit.WebContext.get_default().set_preferred_languages(['en-US']);
      this.#contextReady = true;
    }
    return new GtkWebEngine(this.webKit, this.#networkSession(), this.log);
  }

  // The app's own session: its cookies and storage persist under its own folders and are not
  // shared with other programs of the same runtime.
  #networkSession(): WebKitNamespace.NetworkSession {
    if (this.#session) return this.#session;
    const session = this.webKit.NetworkSession.new(
      this.storage.dataDirectory,
      this.storage.cacheDirectory,
    );
    session
      .get_cookie_manager()
      .set_persistent_storage(
        GLib.build_filenamev([this.storage.dataDirectory, 'cookies.sqlite']),
        this.webKit.CookiePersistentStorage.SQLITE,
      );
    if (this.trusted) {
      session.allow_tls_certificate_for_host(
        this.tlsCertificateFromPem(this.trusted.pem),
        this.trusted.host,
      );
      this.log.info(
        `Development build: trusting its own certificate for ${this.trusted.host} only`,
      );
    }
    this.#session = session;
    return session;
  }
}
