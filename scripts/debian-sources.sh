#!/bin/sh
# Prints apt source lines for Debian CODENAME (its main suite, and -updates and -security where
# this machine uses them) on the mirrors this machine's own apt sources name for its release:
# read here, at run time, so no mirror is written down anywhere. One line each, as mmdebstrap
# takes them: "deb URI SUITE main".
# Usage: debian-sources.sh CODENAME
set -eu
codename=$1
release=$(. /etc/os-release && echo "${VERSION_CODENAME:-}")
[ -n "$release" ] || { echo "debian-sources.sh: no VERSION_CODENAME in /etc/os-release" >&2; exit 1; }

# "URI SUITE" for every enabled deb entry, from deb822 .sources files and one-line .list files.
entries() {
  for file in /etc/apt/sources.list.d/*.sources; do
    [ -f "$file" ] || continue
    awk '
      function flush() {
        if (types ~ /(^| )deb( |$)/ && enabled != "no")
          for (u = 1; u <= nu; u++) for (s = 1; s <= ns; s++) print uris[u], suites[s]
        types = ""; enabled = ""; nu = 0; ns = 0
      }
      /^[ \t]*$/ { flush(); next }
      /^[ \t]*#/ { next }
      /^Types:/ { sub(/^Types:[ \t]*/, ""); types = $0 }
      /^Enabled:/ { sub(/^Enabled:[ \t]*/, ""); enabled = tolower($0) }
      /^URIs:/ { sub(/^URIs:[ \t]*/, ""); nu = split($0, uris, /[ \t]+/) }
      /^Suites:/ { sub(/^Suites:[ \t]*/, ""); ns = split($0, suites, /[ \t]+/) }
      END { flush() }
    ' "$file"
  done
  for file in /etc/apt/sources.list /etc/apt/sources.list.d/*.list; do
    [ -f "$file" ] || continue
    # deb [options] URI SUITE COMPONENTS...
    sed -n 's/^[ \t]*deb[ \t]\+\(\[[^]]*\][ \t]\+\)\?\([^ \t]\+\)[ \t]\+\([^ \t]\+\).*/\2 \3/p' "$file"
  done
}

uri_for() {
  entries | awk -v suite="$1" '$2 == suite { print $1; exit }'
}

main=$(uri_for "$release")
if [ -z "$main" ]; then
  echo "debian-sources.sh: this machine's apt sources have no mirror for $release" >&2
  exit 1
fi
echo "deb $main $codename main"
updates=$(uri_for "$release-updates")
[ -z "$updates" ] || echo "deb $updates $codename-updates main"
security=$(uri_for "$release-security")
[ -z "$security" ] || echo "deb $security $codename-security main"
