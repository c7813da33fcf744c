import type { NativeScriptConfig } from '@nativescript/core';

// The Android build of the app. The NativeScript app directory is the Android host itself; the
// shared core under src/ is bundled from there unchanged, through the host's imports.
export default {
  id: 'app.nimbra.android',
  appPath: 'src/android',
  main: 'src/android/main.ts',
  appResourcesPath: 'App_Resources',
  // An uncaught error (none is expected: every engine callback is guarded) is logged and the app
  // keeps running; a page must never be able to take the app down.
  uncaughtErrorPolicy: 'report',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
} satisfies NativeScriptConfig;
