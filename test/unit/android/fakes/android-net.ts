// A stand-in for ConnectivityManager's default-network callbacks, following the Android
// reference: registering delivers onAvailable and then onCapabilitiesChanged at once when there is
// a default network; later changes arrive in the same order; registering a callback that is
// registered already throws IllegalArgumentException, and so does unregistering one that is not;
// an app may have at most 100 callbacks registered (TooManyRequestsException beyond that).
import {
  type DefaultNetworkRegistry,
  netCapabilityInternet,
  netCapabilityValidated,
  type NetworkCallbackHandlers,
} from '../../../../src/platform/android/network-watch.js';

export const maxRegisteredCallbacks = 100;

class FakeNetwork {
  constructor(readonly id: number) {}
  toString(): string {
    return String(this.id);
  }
}

function capabilities(validated: boolean) {
  return {
    hasCapability: (capability: number) =>
      capability === netCapabilityInternet || (validated && capability === netCapabilityValidated),
  };
}

export class FakeConnectivity implements DefaultNetworkRegistry<NetworkCallbackHandlers> {
  readonly registered = new Set<NetworkCallbackHandlers>();
  readonly handlers: unknown[] = [];
  #default: { network: FakeNetwork; validated: boolean } | undefined;
  #nextId = 100;

  registerDefaultNetworkCallback(callback: NetworkCallbackHandlers, handler: unknown): void {
    if (this.registered.has(callback))
      throw new Error('IllegalArgumentException: NetworkCallback was already registered');
    if (this.registered.size >= maxRegisteredCallbacks) throw new Error('TooManyRequestsException');
    this.registered.add(callback);
    this.handlers.push(handler);
    const current = this.#default;
    if (current !== undefined) {
      callback.onAvailable(current.network);
      callback.onCapabilitiesChanged(current.network, capabilities(current.validated));
    }
  }

  unregisterNetworkCallback(callback: NetworkCallbackHandlers): void {
    if (!this.registered.delete(callback))
      throw new Error('IllegalArgumentException: NetworkCallback was not registered');
  }

  /** A new default network, connected but not yet validated. */
  connect(): void {
    const network = new FakeNetwork(this.#nextId++);
    this.#default = { network, validated: false };
    for (const callback of this.registered) {
      callback.onAvailable(network);
      callback.onCapabilitiesChanged(network, capabilities(false));
    }
  }

  /** The system reached the internet through the default network; then the signal changes again. */
  validate(): void {
    const current = this.#default;
    if (current === undefined) return;
    current.validated = true;
    for (let change = 0; change < 3; change++)
      for (const callback of this.registered)
        callback.onCapabilitiesChanged(current.network, capabilities(true));
  }

  lose(): void {
    const current = this.#default;
    this.#default = undefined;
    if (current !== undefined)
      for (const callback of this.registered) callback.onLost(current.network);
  }
}
