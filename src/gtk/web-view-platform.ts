// What every web view of the app shares: WebKit's default context, the app's network session
// (its storage, its cookies, a development build's trusted certificate) and the main loop's
// timers.
import type WebKitNamespace from 'gi://WebKit?version=6.0';
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { describeError, type Log } from '../ports/log.js';
import { type Timers, type WebViewPlatform } from '../ports/web-engine.js';
import { CredentialsFilter } from './content-filter.js';
import { type DevelopmentTrust } from './development-trust.js';
import { applyRendererChoice } from './renderer-choice.js';
import { GtkWebEngine } from './web-engine.js';

type WebKit = typeof WebKitNamespace;

export interface EngineStorage {
  /** Cookies, web storage and other site data. */
  readonly dataDirectory: string;
  readonly cacheDirectory: string;
}

/** A development build's trust in its own certificate, set up on the app's network session. */
export type TrustOn = (session: WebKitNamespace.NetworkSession) => DevelopmentTrust;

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
  #trust: DevelopmentTrust | undefined;
  readonly #filter: CredentialsFilter;
  get #cookies(): string {
    return GLib.build_filenamev([this.storage.dataDirectory, 'cookies.sqlite']);
  }

  constructor(
    private readonly webKit: WebKit,
    private readonly storage: EngineStorage,
    private readonly trustOn: TrustOn | undefined,
    private readonly log: Log,
    /** Closes the system file picker's open dialogs (see GtkFilePicker.closeAll). */
    private readonly closeFileDialogs?: (() => void) | undefined,
  ) {
    makePrivate(storage, this.#cookies, log);
    this.#filter = new CredentialsFilter(
      webKit,
      GLib.build_filenamev([storage.cacheDirectory, 'content-filters']),
      log,
    );
  }

  createEngine(): GtkWebEngine {
    // WebKit's default context takes about 200 ms to create: made at registration, it held up
    // the main loop. The first view needs it anyway, so it is made right before that view.
    if (!this.#contextReady) {
      this.webKit.WebContext.get_default().set_preferred_languages(['en-US']);
      this.#contextReady = true;
    }
    const session = this.#networkSession();
    const engine = new GtkWebEngine(
      this.webKit,
      session,
      this.log,
      this.closeFileDialogs,
      this.#trust,
    );
    applyRendererChoice(engine.view.get_settings(), this.webKit.HardwareAccelerationPolicy.NEVER);
    this.#filter.applyTo(engine.view.get_user_content_manager());
    return engine;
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
      .set_persistent_storage(this.#cookies, this.webKit.CookiePersistentStorage.SQLITE);
    this.#trust = this.trustOn?.(session);
    this.#session = session;
    return session;
  }
}

const ownerOnlyFolder = 0o700;

/**
 * The profile holds the user's cookies and sessions, so it is the user's alone: its folders are
 * made 0700 and what they hold loses every group and other permission, also when an earlier version (or the umask) left them open to
 * other users. WebKit and SQLite create their files under the umask (0644 under 022), so the
 * cookie database is made empty and 0600 before the session opens it: SQLite takes an empty file
 * as a new database and gives its journals the database's own mode. Done when the app registers,
 * before the network session or anything else of WebKit's writes there.
 */
function makePrivate(storage: EngineStorage, cookies: string, log: Log): void {
  for (const folder of [storage.dataDirectory, storage.cacheDirectory]) {
    try {
      if (GLib.mkdir_with_parents(folder, ownerOnlyFolder) !== 0)
        throw new Error(`cannot create ${folder}`);
      tighten(Gio.File.new_for_path(folder));
      const children = Gio.File.new_for_path(folder).enumerate_children(
        'standard::name,standard::type,unix::mode',
        Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
        null,
      );
      for (let info = children.next_file(null); info; info = children.next_file(null)) {
        const type = info.get_file_type();
        if (type !== Gio.FileType.REGULAR && type !== Gio.FileType.DIRECTORY) continue;
        tighten(children.get_child(info), info);
      }
      children.close(null);
    } catch (error) {
      log.warn(`Could not make ${folder} private: ${describeError(error).split('\n')[0] ?? ''}`);
    }
  }
  try {
    // Fails harmlessly (EXISTS) when the database is there already: it was tightened above.
    Gio.File.new_for_path(cookies).create(Gio.FileCreateFlags.PRIVATE, null).close(null);
  } catch (error) {
    if (!(error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS)))
      log.warn(`Could not create ${cookies}: ${describeError(error).split('\n')[0] ?? ''}`);
  }
}

/** Takes group and other permissions away from `file`, when it has any. */
function tighten(file: Gio.File, known?: Gio.FileInfo): void {
  const info =
    known ?? file.query_info('unix::mode', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  const mode = info.get_attribute_uint32('unix::mode') & 0o7777;
  if ((mode & 0o077) === 0) return;
  file.set_attribute_uint32(
    'unix::mode',
    mode & ~0o077,
    Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
    null,
  );
}
