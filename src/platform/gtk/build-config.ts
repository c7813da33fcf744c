// Build-time settings of the Linux host, baked in by the bundler's `define`; a release build has
// none of them and trusts only the system's certificate store.
declare const NIMBRA_DEV_CERT: string | undefined;
declare const NIMBRA_DEV_CERT_HOST: string | undefined;
declare const NIMBRA_WEBKIT_VERSION: string | undefined;

/** A development build's server certificate (PEM) and the one host name it is trusted for. */
export const developmentCertificate: { readonly pem: string; readonly host: string } | undefined =
  typeof NIMBRA_DEV_CERT === 'string' && typeof NIMBRA_DEV_CERT_HOST === 'string'
    ? { pem: NIMBRA_DEV_CERT, host: NIMBRA_DEV_CERT_HOST }
    : undefined;

/** The version of the WebKitGTK typelib the web view is loaded from. */
export const webKitVersion: string =
  typeof NIMBRA_WEBKIT_VERSION === 'string' ? NIMBRA_WEBKIT_VERSION : '6.0';

export const applicationId = 'app.nimbra.Nimbra';
