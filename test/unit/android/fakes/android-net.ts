// A stand-in for ConnectivityManager's default-network callbacks, following the Android
// reference: every callback, the first ones included, is delivered on the Handler given at
// registration, later, on its looper ("the callbacks will be delivered on the given Handler's
// thread"), never inside the call that caused it; when there is a default network, a new
// registration hears onAvailable and then onCapabilitiesChanged; later changes arrive in the same
// order; a callback unregistered before its report is delivered hears nothing more; registering a
// callback that is registered already throws IllegalArgumentException, and so does unregistering
// one that is not; an app may have at most 100 callbacks registered (TooManyRequestsException
// beyond that).
import {
  type DefaultNetworkRegistry,
  netCapabilityInternet,
  netCapabilityValidated,
  type NetworkCallbackHandlers,
} from '../../../../src/android/network-watch.js';

export const maxRegisteredCallbacks = 100;

/** `android.os.Handler`: `post` queues the runnable on the handler's looper. */
export interface FakeHandler {
  post(run: () => void): boolean;
}

/** The main looper's Handler, on the clock the test moves: posted work runs at `advance(0)`. */
export function mainLooperHandler(timers: { after(ms: number, run: () => void): unknown }) {
  return {
    post: (run: () => void): boolean => {
      timers.after(0, run);
      return true;
    },
  } satisfies FakeHandler;
}

function isHandler(handler: unknown): handler is FakeHandler {
  return typeof (handler as Partial<FakeHandler> | null)?.post === 'function';
}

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
  readonly #registered = new Map<NetworkCallbackHandlers, FakeHandler>();
  #default: { network: FakeNetwork; validated: boolean } | undefined;
  #nextId = 100;

  get registered(): ReadonlySet<NetworkCallbackHandlers> {
    return new Set(this.#registered.keys());
  }

  registerDefaultNetworkCallback(callback: NetworkCallbackHandlers, handler: unknown): void {
    if (!isHandler(handler)) throw new Error('NullPointerException: handler');
    if (this.#registered.has(callback))
      throw new Error('IllegalArgumentException: NetworkCallback was already registered');
    if (this.#registered.size >= maxRegisteredCallbacks)
      throw new Error('TooManyRequestsException');
    this.#registered.set(callback, handler);
    const current = this.#default;
    if (current === undefined) return;
    const { network, validated } = current;
    this.#deliver(callback, (told) => {
      told.onAvailable(network);
      told.onCapabilitiesChanged(network, capabilities(validated));
    });
  }

  unregisterNetworkCallback(callback: NetworkCallbackHandlers): void {
    if (!this.#registered.delete(callback))
      throw new Error('IllegalArgumentException: NetworkCallback was not registered');
  }

  /** A new default network, connected but not yet validated. */
  connect(): void {
    const network = new FakeNetwork(this.#nextId++);
    this.#default = { network, validated: false };
    this.#tellAll((callback) => {
      callback.onAvailable(network);
      callback.onCapabilitiesChanged(network, capabilities(false));
    });
  }

  /** The system reached the internet through the default network; then the signal changes again. */
  validate(): void {
    const current = this.#default;
    if (current === undefined) return;
    current.validated = true;
    const { network } = current;
    for (let change = 0; change < 3; change++)
      this.#tellAll((callback) => callback.onCapabilitiesChanged(network, capabilities(true)));
  }

  lose(): void {
    const current = this.#default;
    this.#default = undefined;
    if (current !== undefined) this.#tellAll((callback) => callback.onLost(current.network));
  }

  #tellAll(tell: (callback: NetworkCallbackHandlers) => void): void {
    for (const callback of this.#registered.keys()) this.#deliver(callback, tell);
  }

  #deliver(
    callback: NetworkCallbackHandlers,
    tell: (callback: NetworkCallbackHandlers) => void,
  ): void {
    this.#registered.get(callback)?.post(() => {
      if (this.#registered.has(callback)) tell(callback);
    });
  }
}
