#!/bin/sh
# Creates the demo service's TLS key and self-signed certificate for the host name "localhost"
# (SAN DNS:localhost and IP:127.0.0.1), in the folder given as the first argument (default:
# build/demo-cert/ in the repository). An existing pair is kept while it is valid for at least
# another day, names both localhost and 127.0.0.1 and belongs together; anything else is replaced.
# Prints the certificate's path on stdout, so a build can pick it up as its trusted development
# certificate.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
dir=${1:-"$here/../build/demo-cert"}
key="$dir/key.pem"
cert="$dir/cert.pem"

command -v openssl >/dev/null 2>&1 || {
  echo "make-cert.sh: openssl is missing (Debian package openssl)" >&2
  exit 1
}

still_valid() {
  [ -s "$key" ] && [ -s "$cert" ] || return 1
  openssl x509 -in "$cert" -noout -checkend 86400 >/dev/null 2>&1 || return 1
  names=$(openssl x509 -in "$cert" -noout -ext subjectAltName 2>/dev/null) || return 1
  case "$names" in *DNS:localhost*) ;; *) return 1 ;; esac
  case "$names" in *"IP Address:127.0.0.1"*) ;; *) return 1 ;; esac
  cert_key=$(openssl x509 -in "$cert" -noout -pubkey 2>/dev/null | openssl sha256) || return 1
  own_key=$(openssl pkey -in "$key" -pubout 2>/dev/null | openssl sha256) || return 1
  [ "$cert_key" = "$own_key" ]
}

mkdir -p "$dir"
if still_valid; then
  echo "make-cert.sh: keeping the valid certificate in $dir" >&2
else
  # Write beside the final files and rename, so a reader never sees a half-written pair.
  umask 077
  tmp_key="$dir/.key.pem.$$"
  tmp_cert="$dir/.cert.pem.$$"
  trap 'rm -f "$tmp_key" "$tmp_cert"' EXIT
  # CA:FALSE and serverAuth: a leaf certificate that clients pin as it is; a CA flag would make
  # some TLS stacks refuse it as a server certificate.
  openssl req -x509 -new -nodes -days 825 \
    -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 \
    -keyout "$tmp_key" -out "$tmp_cert" \
    -subj "/CN=localhost/O=Nimbra demo service" \
    -addext "subjectAltName=DNS:localhost,IP:127.0.0.1" \
    -addext "basicConstraints=critical,CA:FALSE" \
    -addext "keyUsage=critical,digitalSignature" \
    -addext "extendedKeyUsage=serverAuth" 2>/dev/null
  chmod 600 "$tmp_key"
  chmod 644 "$tmp_cert"
  mv -f "$tmp_key" "$key"
  mv -f "$tmp_cert" "$cert"
  trap - EXIT
  echo "make-cert.sh: created a new certificate in $dir" >&2
fi
echo "$(cd "$dir" && pwd)/cert.pem"
