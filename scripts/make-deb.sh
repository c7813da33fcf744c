#!/bin/sh
# Makes the Debian package from a tree that `make install DESTDIR=STAGE PREFIX=/usr` filled, with
# Debian's own dpkg-deb: the control file of packaging/debian/control, the copyright file (the
# app's licence and the bundle's third-party notices) and the md5sums dpkg --verify reads.
# Usage: make-deb.sh STAGE OUT_DIR MAINTAINER; prints the package's path.
set -eu
stage=$1
out=$2
maintainer=$3
top=$(cd "$(dirname "$0")/.." && pwd)
version=$(sed -n 's/^  "version": "\([^"]*\)",$/\1/p' "$top/package.json")
[ -n "$version" ] || { echo "make-deb.sh: no version in package.json" >&2; exit 1; }

doc="$stage/usr/share/doc/nimbra"
install -d "$doc"
{
  cat "$top/LICENSE"
  echo
  echo "/usr/share/nimbra/nimbra.js also holds third-party code, each part under its own licence:"
  echo
  cat "$stage/usr/share/nimbra/THIRD-PARTY-NOTICES"
} > "$doc/copyright"
chmod 644 "$doc/copyright"

rm -rf "$stage/DEBIAN"
install -d "$stage/DEBIAN"
size=$(du -sk "$stage" | cut -f1)
sed -e "s|@VERSION@|$version|" -e "s|@MAINTAINER@|$maintainer|" -e "s|@INSTALLED_SIZE@|$size|" \
  "$top/packaging/debian/control" > "$stage/DEBIAN/control"
(cd "$stage" && find usr -type f | LC_ALL=C sort | xargs md5sum) > "$stage/DEBIAN/md5sums"
chmod 644 "$stage/DEBIAN/control" "$stage/DEBIAN/md5sums"

mkdir -p "$out"
deb="$out/nimbra_${version}_all.deb"
dpkg-deb --root-owner-group --build "$stage" "$deb" > /dev/null
echo "$deb"
