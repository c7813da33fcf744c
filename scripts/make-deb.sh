#!/bin/sh
# Makes the Debian package from a tree that `make install DESTDIR=STAGE PREFIX=/usr` filled, with
# Debian's own dpkg-deb: the control file of packaging/debian/control, the changelog, the
# copyright file in Debian's machine-readable format (the app's licence and the bundle's
# third-party notices: Debian wants licences there and nowhere else in the package), a manual
# page made from `nimbra --help`, and the md5sums dpkg --verify reads.
# A development build (one that trusts its own certificate) is versioned VERSION~dev, below the
# release of the same number, and says so in its description and changelog.
# Usage: make-deb.sh STAGE OUT_DIR MAINTAINER; prints the package's path.
set -eu
stage=$1
out=$2
maintainer=$3
top=$(cd "$(dirname "$0")/.." && pwd)
version=$(sed -n 's/^  "version": "\([^"]*\)",$/\1/p' "$top/package.json")
[ -n "$version" ] || { echo "make-deb.sh: no version in package.json" >&2; exit 1; }
share="$stage/usr/share/nimbra"
synopsis="desktop app for the Nimbra web application"
development=no
if grep -q 'BEGIN CERTIFICATE' "$share/nimbra.js"; then
  development=yes
  version="$version~dev"
  synopsis="$synopsis (development build)"
fi

doc="$stage/usr/share/doc/nimbra"
install -d "$doc"
node "$top/scripts/debian-copyright.mjs" "$share/LICENSE" "$share/THIRD-PARTY-NOTICES" > "$doc/copyright"
rm -f "$share/LICENSE" "$share/THIRD-PARTY-NOTICES" "$share/installed-directories"

# The changelog's newest entry names the package's version: a development build gets one of its own.
changelog=$(cat "$top/packaging/debian/changelog")
release_date=$(printf '%s\n' "$changelog" | sed -n 's/^ -- .*>  \(.*\)$/\1/p' | head -n 1)
date=$release_date
if [ "$development" = yes ]; then
  date=$(LC_ALL=C date -u -R ${SOURCE_DATE_EPOCH:+-d "@$SOURCE_DATE_EPOCH"})
  changelog=$(printf 'nimbra (%s) UNRELEASED; urgency=medium\n\n  * Development build: it trusts its own certificate for its start page'"'"'s\n    host. Not for release.\n\n -- %s  %s\n\n%s' \
    "$version" "$maintainer" "$date" "$changelog")
fi
printf '%s\n' "$changelog" | gzip -9n > "$doc/changelog.gz"

install -d "$stage/usr/share/man/man1"
gjs -m "$share/nimbra.js" --help |
  node "$top/scripts/manual-page.mjs" "$version" "$(LC_ALL=C date -u -d "$date" +%Y-%m-%d)" |
  gzip -9n > "$stage/usr/share/man/man1/nimbra.1.gz"
chmod 644 "$doc/copyright" "$doc/changelog.gz" "$stage/usr/share/man/man1/nimbra.1.gz"

rm -rf "$stage/DEBIAN"
install -d "$stage/DEBIAN"
size=$(du -sk "$stage" | cut -f1)
sed -e "s|@VERSION@|$version|" -e "s|@MAINTAINER@|$maintainer|" -e "s|@INSTALLED_SIZE@|$size|" \
  -e "s|@SYNOPSIS@|$synopsis|" "$top/packaging/debian/control" > "$stage/DEBIAN/control"
if [ "$development" = yes ]; then
  printf ' .\n This is a development build: it trusts a development certificate for its\n start page'"'"'s host, and is not meant for release.\n' >> "$stage/DEBIAN/control"
fi
(cd "$stage" && find usr -type f | LC_ALL=C sort | xargs md5sum) > "$stage/DEBIAN/md5sums"
chmod 644 "$stage/DEBIAN/control" "$stage/DEBIAN/md5sums"

mkdir -p "$out"
deb="$out/nimbra_${version}_all.deb"
dpkg-deb --root-owner-group --build "$stage" "$deb" > /dev/null
echo "$deb"
