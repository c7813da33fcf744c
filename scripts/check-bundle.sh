#!/bin/sh
# Before installing or packaging a built bundle: it must be there with its notices, and it must be
# a release build. A development build (built with NIMBRA_DEV_CERT) carries the certificate it
# trusts; it goes out only when the second argument asks for one by name ("yes"). A release build
# holds no code of the development build's certificate trust.
# Usage: check-bundle.sh BUNDLE_DIR ALLOW_DEVELOPMENT_BUILD
set -eu
dir=$1
allow=${2:-no}
for file in nimbra.js THIRD-PARTY-NOTICES icons/hicolor/48x48/apps/app.nimbra.Nimbra.png; do
  if [ ! -f "$dir/$file" ]; then
    echo "No $dir/$file: build the app first with 'make build' (npm run build)." >&2
    exit 1
  fi
done
# The call through which a development build trusts its certificate: a release build's bundler
# drops that code with the certificate, so a release bundle holding it was built wrong.
trust_code=allow_tls_certificate_for_host
if ! grep -q 'BEGIN CERTIFICATE' "$dir/nimbra.js" && grep -q "$trust_code" "$dir/nimbra.js"; then
  echo "$dir/nimbra.js is a release build that still holds the development certificate trust code" >&2
  echo "($trust_code): the build must leave it out." >&2
  exit 1
fi
if grep -q 'BEGIN CERTIFICATE' "$dir/nimbra.js"; then
  if [ "$allow" = yes ]; then
    echo "Note: $dir/nimbra.js is a development build, going out as asked (ALLOW_DEVELOPMENT_BUILD=yes)." >&2
  else
    echo "$dir/nimbra.js is a development build: it was built with NIMBRA_DEV_CERT and trusts that" >&2
    echo "certificate. Rebuild it in a shell without NIMBRA_DEV_CERT (make build), or ask for the" >&2
    echo "development build by name: ALLOW_DEVELOPMENT_BUILD=yes." >&2
    exit 1
  fi
fi
