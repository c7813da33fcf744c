// The NativeScript runtime globals this host uses. The webpack build rewrites @NativeClass classes
// into the runtime's `extend` form, and the static binding generator reads @JavaProxy names.
declare function NativeClass(): ClassDecorator;
declare function JavaProxy(nativeClassName: string): ClassDecorator;
/** Returns the native counterpart of a JavaScript subclass instance from its constructor. */
declare function __native<T>(instance: T): T;

/** NativeScript's worker thread: a script with its own runtime; messages are copied as JSON. */
declare class Worker {
  /** A path the webpack build rewrites to the worker's own chunk. */
  constructor(path: string);
  postMessage(message: unknown): void;
  onmessage: ((message: { readonly data: unknown }) => void) | null;
  onerror: ((error: { readonly message?: unknown }) => unknown) | null;
  terminate(): void;
}

declare namespace com {
  export namespace tns {
    /** The runtime's Application subclass, named in the manifest. */
    export class NativeScriptApplication extends globalAndroid.app.Application {
      static getInstance(): NativeScriptApplication;
    }
  }
}
