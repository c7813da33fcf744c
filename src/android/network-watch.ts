// The system's default network, watched through ConnectivityManager's default-network callback and
// reported to the web view layer, which retries a load that failed for want of a network. Written
// against the few members used, so it runs under Node too; engine-services.ts supplies the native
// NetworkCallback subclass and the main looper's Handler.
import { type Log } from '../ports/log.js';
import { type WebEngineEvents } from '../ports/web-engine.js';
import { guarded } from './guarded.js';

/** `android.net.Network`: only its identity is read (`toString()` is its network id). */
export interface NetworkId {
  toString(): string;
}

/** `android.net.NetworkCapabilities`. */
export interface NetworkCapabilities {
  hasCapability(capability: number): boolean;
}

/** `NetworkCapabilities.NET_CAPABILITY_INTERNET` and `NET_CAPABILITY_VALIDATED`, as documented. */
export const netCapabilityInternet = 12;
export const netCapabilityValidated = 16;

/** The NetworkCallback methods the native subclass forwards. */
export interface NetworkCallbackHandlers {
  onAvailable(network: NetworkId): void;
  onCapabilitiesChanged(network: NetworkId, capabilities: NetworkCapabilities): void;
  onLost(network: NetworkId): void;
}

/**
 * Reports the default network as available once it is validated (the system reached the internet
 * through it), and once per network: a new default network comes with `onAvailable` and then a
 * stream of capability changes (signal strength, bandwidth), and each report makes the layer load
 * again. A network that is merely connected (a captive portal, a network still being checked) is
 * not reported; the layer's timed retries cover it.
 */
export function networkCallbackHandlers(
  events: () => WebEngineEvents | undefined,
  log: Log,
): NetworkCallbackHandlers {
  let current: string | undefined;
  let reported: string | undefined;
  return {
    onAvailable: (network) =>
      guarded(log, undefined, () => {
        current = String(network);
      }),
    onCapabilitiesChanged: (network, capabilities) =>
      guarded(log, undefined, () => {
        const id = String(network);
        const usable =
          capabilities.hasCapability(netCapabilityInternet) &&
          capabilities.hasCapability(netCapabilityValidated);
        if (!usable) {
          if (reported === id) reported = undefined;
          return;
        }
        current = id;
        if (reported === id) return;
        reported = id;
        events()?.networkAvailabilityChanged(true);
      }),
    onLost: (network) =>
      guarded(log, undefined, () => {
        const id = String(network);
        if (reported === id) reported = undefined;
        if (current !== id) return; // an earlier default network, already replaced
        current = undefined;
        events()?.networkAvailabilityChanged(false);
      }),
  };
}

/** `android.net.ConnectivityManager`, with the native callback type left open. */
export interface DefaultNetworkRegistry<Callback> {
  registerDefaultNetworkCallback(callback: Callback, handler: unknown): void;
  unregisterNetworkCallback(callback: Callback): void;
}

/**
 * Registers one callback, delivered on `handler`'s looper; the result unregisters it, once. An
 * app may hold only a limited number of callbacks (100), so each engine's is given back when the
 * engine goes. A registration the system refuses (no ACCESS_NETWORK_STATE, too many callbacks)
 * leaves the app without network reports, not without a web view.
 */
export function watchDefaultNetwork<Callback>(
  registry: DefaultNetworkRegistry<Callback>,
  callback: Callback,
  handler: unknown,
  log: Log,
): () => void {
  try {
    registry.registerDefaultNetworkCallback(callback, handler);
  } catch (error) {
    log.unhandledError(error);
    return () => undefined;
  }
  let registered = true;
  return () => {
    if (!registered) return;
    registered = false;
    guarded(log, undefined, () => registry.unregisterNetworkCallback(callback));
  };
}
