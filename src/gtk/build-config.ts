// Build-time settings of the Linux host, baked in by the bundler's `define`; a release build has
// none of them and trusts only the system's certificate store. A development build's certificate
// is read in main.ts, where the bundler folds the test away with the code it guards.
declare const NIMBRA_WEBKIT_VERSION: string | undefined;

/** The version of the WebKitGTK typelib the web view is loaded from. */
export const webKitVersion: string =
  typeof NIMBRA_WEBKIT_VERSION === 'string' ? NIMBRA_WEBKIT_VERSION : '6.0';

export const applicationId = 'app.nimbra.Nimbra';
