// The NativeScript runtime globals this host uses. The webpack build rewrites @NativeClass classes
// into the runtime's `extend` form, and the static binding generator reads @JavaProxy names.
declare function NativeClass(): ClassDecorator;
declare function JavaProxy(nativeClassName: string): ClassDecorator;
/** Returns the native counterpart of a JavaScript subclass instance from its constructor. */
declare function __native<T>(instance: T): T;
