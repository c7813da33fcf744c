// What an engine needs from the system beyond its WebView (`EngineServices`): the main looper's
// timers, the chosen documents as the `Uri[]` the file input takes, and the default network,
// watched through a native NetworkCallback that forwards to network-watch.ts.
import { type Log } from '../ports/log.js';
import { type Timers } from '../ports/web-engine.js';
import { type ScriptTimers } from './foreground.js';
import { mainLooperHandler } from './main-looper.js';
import { type PickedFolders } from './picked-folders.js';
import {
  type NetworkCallbackHandlers,
  netCapabilityInternet,
  netCapabilityValidated,
  watchDefaultNetwork,
} from './network-watch.js';
import { type EngineServices } from './webview-engine.js';
import { type UriArray } from './webview-clients.js';

// The documented constants network-watch.ts spells out, checked against Android's own.
[netCapabilityInternet, netCapabilityValidated] satisfies [
  typeof android.net.NetworkCapabilities.NET_CAPABILITY_INTERNET,
  typeof android.net.NetworkCapabilities.NET_CAPABILITY_VALIDATED,
];

/**
 * Builds a real Java array, because the file input's callback takes `Uri[]` and not a script
 * array. Order and length carry over: two strings fill slots 0 and 1. An empty list gives a
 * zero-length array, not null; `fileChooserReplyOf` answers null for that case before it gets
 * here.
 */
function toUriArray(uris: readonly string[]): UriArray {
  const array = Array.create(android.net.Uri, uris.length) as UriArray;
  uris.forEach((uri, index) => {
    array[index] = android.net.Uri.parse(uri);
  });
  return array;
}

/**
 * Carries no logic, so the decisions about the network stay in code that needs no Android class.
 */
@NativeClass()
class DefaultNetworkCallback extends android.net.ConnectivityManager.NetworkCallback {
  constructor(private readonly handlers: NetworkCallbackHandlers) {
    super();
    // `handlers` is assigned right after `super()`, so it is already set when this return hands
    // over the native-backed object.
    return __native(this);
  }

  override onAvailable(network: android.net.Network): void {
    this.handlers.onAvailable(network);
  }

  override onCapabilitiesChanged(
    network: android.net.Network,
    capabilities: android.net.NetworkCapabilities,
  ): void {
    this.handlers.onCapabilitiesChanged(network, capabilities);
  }

  override onLost(network: android.net.Network): void {
    this.handlers.onLost(network);
  }
}

export class AndroidEngineServices implements EngineServices<UriArray> {
  constructor(
    readonly timers: Timers,
    readonly scriptTimers: ScriptTimers,
    private readonly pages: Pick<PickedFolders, 'pageLeft'>,
    private readonly context: android.content.Context,
    private readonly log: Log,
  ) {}

  pageLeft(): void {
    this.pages.pageLeft();
  }

  toUriArray(uris: readonly string[]): UriArray {
    // This is the module's function, not a recursive call: the method is only reachable through
    // `this`.
    return toUriArray(uris);
  }

  /**
   * Returns the function that ends the watch. Each call wraps its `handlers` in a new callback
   * object, so two watches never share one.
   */
  watchNetwork(handlers: NetworkCallbackHandlers): () => void {
    const manager = this.context.getSystemService(
      android.content.Context.CONNECTIVITY_SERVICE,
    ) as android.net.ConnectivityManager | null;
    if (manager === null) {
      this.log.warn('No connectivity service: a lost connection is only retried on a timer');
      // Nothing was registered, so stopping does nothing; the caller can call it without knowing
      // which case it got.
      return () => undefined;
    }
    return watchDefaultNetwork(
      manager,
      new DefaultNetworkCallback(handlers),
      mainLooperHandler(),
      this.log,
    );
  }
}
