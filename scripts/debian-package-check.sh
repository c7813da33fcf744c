#!/bin/sh
# Runs inside a fresh copy of a clean Debian root (debian-test-root.sh run), as the package test's
# far end: installs the package as a user would, with its Recommends or without, starts the app
# from its installed desktop file with GLib's warnings made fatal, on a session bus of the root's
# own (so that only the root's packages can offer an accessibility bus), waits until the app and
# WebKit's helpers have ended (the test closes the window), removes the package, runs the root's
# lintian on the packages in /srv/nimbra-test/lint when there are any, and writes what it saw into
# /srv/nimbra-test/out for the test to judge. The display and HOME come from the environment.
# Usage: debian-package-check.sh PACKAGE_FILE TYPELIBS_FILE bare|recommends
set -eu
package=$1
typelibs=$2
variant=$3
out=/srv/nimbra-test/out
mkdir -p "$out"
export DEBIAN_FRONTEND=noninteractive

note() { echo "$1" > "$out/$2"; }

installed() { dpkg-query -W -f='${db:Status-Abbrev} ${Package}\n' | awk '$1 == "ii" { print $2 }' | sort; }

installed > "$out/before"
# Recommends as the package names them, installed with it in one step.
recommends=
if [ "$variant" = recommends ]; then
  recommends=$(dpkg-deb -f "$package" Recommends | tr -d ' ' | tr ',' ' ')
fi
# shellcheck disable=SC2086 # the package names are words
if ! apt-get install -y -q --no-install-recommends "$package" $recommends > "$out/install.log" 2>&1; then
  note failed install-status
  exit 1
fi
note ok install-status
installed > "$out/after"

nimbra --version > "$out/version" 2>&1 || true
nimbra --help > "$out/help" 2>&1 || true
# Which packages hold what the app loads: the interpreter and each typelib the bundle imports.
{
  dpkg -S "$(readlink -f "$(command -v gjs)")"
  while read -r typelib; do dpkg -S "*/girepository-1.0/$typelib.typelib"; done < "$typelibs"
} > "$out/owners" 2>&1 || true
dpkg -L nimbra > "$out/files"
zcat /usr/share/man/man1/nimbra.1.gz > "$out/manual" 2>&1 || true

# `gio launch` and the session bus are the test's tools in the root, installed after the package
# so that they cannot stand in for anything the package needs.
apt-get install -y -q --no-install-recommends libglib2.0-bin dbus-daemon >> "$out/install.log" 2>&1
mkdir -p "$HOME" "$XDG_RUNTIME_DIR"
chmod 700 "$XDG_RUNTIME_DIR"
bus=$(dbus-daemon --session --fork --print-address=1 --print-pid=1)
DBUS_SESSION_BUS_ADDRESS=$(echo "$bus" | head -n 1)
bus_pid=$(echo "$bus" | sed -n 2p)
export DBUS_SESSION_BUS_ADDRESS
G_DEBUG=fatal-warnings gio launch /usr/share/applications/app.nimbra.Nimbra.desktop > "$out/app.log" 2>&1
note launched launch-status

# This script is PID 1 of its own PID namespace: every other live process is the app, one of
# WebKit's helpers, or the session bus and what it started for accessibility (named by the
# kernel's 15-character command names), which go once the bus goes. The scan runs on shell
# built-ins alone, so it sees no process of its own.
others_running() {
  for stat in /proc/[0-9]*/stat; do
    read -r line < "$stat" 2> /dev/null || continue
    [ "${line%% *}" = 1 ] && continue
    state=${line##*) }
    [ "${state%% *}" = Z ] && continue
    name=${line#*(}
    name=${name%)*}
    case "$name" in dbus-daemon | at-spi-bus-laun | at-spi2-registr) continue ;; esac
    return 0
  done
  return 1
}
waited=0
while ! others_running && [ "$waited" -lt 30 ]; do sleep 1; waited=$((waited + 1)); done
waited=0
while others_running && [ "$waited" -lt 600 ]; do sleep 1; waited=$((waited + 1)); done
if others_running; then
  note "still running after 10 minutes" app-status
  exit 1
fi
note ended app-status
kill "$bus_pid"

apt-get remove -y -q nimbra > "$out/remove.log" 2>&1
# What is left of the package: any file of it, and any folder of it that no other package holds.
while read -r path; do
  [ "$path" != /. ] && [ -e "$path" ] || continue
  if [ -d "$path" ] && dpkg -S "$path" > /dev/null 2>&1; then continue; fi
  echo "$path"
done < "$out/files" > "$out/leftovers"
dpkg-query -W -f='${db:Status-Abbrev}\n' nimbra > "$out/status-after-remove" 2>&1 || true

# Lintian of this release, on every package the test put there.
if ls /srv/nimbra-test/lint/*.deb > /dev/null 2>&1; then
  apt-get install -y -q --no-install-recommends lintian > "$out/lintian-install.log" 2>&1
  dpkg-query -W -f='${Version}\n' lintian > "$out/lintian-version"
  # Lintian's exit status says little at these levels: its report is what is judged.
  lintian --pedantic --display-info --display-experimental /srv/nimbra-test/lint/*.deb \
    > "$out/lintian" 2> "$out/lintian-errors" || true
fi
note done check-status
