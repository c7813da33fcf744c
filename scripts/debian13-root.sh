#!/bin/sh
# A Debian 13 (trixie) root made from Debian's own packages, so the app and its tests run on that
# stack as well as on the machine's own. Needs root (mmdebstrap, unshare, chroot).
#
#   debian13-root.sh ensure        make build/debian13/root, or make it again when
#                                  scripts/debian13-packages or the apt sources changed, or
#                                  when the mirror now offers other versions of the stack's
#                                  packages than the root holds (read from apt's metadata in the
#                                  root: seconds; making it takes about 90 s); prints the
#                                  stack's versions and writes them to build/debian13/versions
#   debian13-root.sh run CMD...    run CMD inside it, in this checkout, which is mounted at the
#                                  same path (its node_modules included: same architecture)
#
# The mounts live in a mount namespace of their own and go away with the command.
set -eu
top=$(cd "$(dirname "$0")/.." && pwd)
home="$top/build/debian13"
root="$home/root"
list="$top/scripts/debian13-packages"
stamp="$home/packages"

packages() { grep -v -e '^#' -e '^$' "$list" | sort | tr '\n' ',' | sed 's/,$//'; }

# Trixie as its users get it: the main suite, -updates and -security where this machine's apt
# sources have them (WebKitGTK's point releases come through -security).
sources() { "$top/scripts/debian-sources.sh" trixie; }

# What the stack is made of: the interpreter, GTK and WebKitGTK's libraries.
stack="gjs libgjs0g libgtk-4-1 libwebkitgtk-6.0-4 libjavascriptcoregtk-6.0-1"

# "PACKAGE INSTALLED CANDIDATE" for each package of the stack, after apt-get update in the root;
# nothing when the mirror cannot be read.
offered() {
  ( run sh -c '
    apt-get update -qq > /dev/null 2>&1 || exit 0
    for package in $0; do
      printf "%s %s %s\n" "$package" "$(dpkg-query -W -f="\${Version}" "$package" 2> /dev/null)" \
        "$(apt-cache policy "$package" | sed -n "s/^ *Candidate: //p")"
    done' "$stack" )
}

versions() {
  ( run sh -c 'for package in $0; do dpkg-query -W -f="\${Package} \${Version}\n" "$package"; done' \
    "$stack" ) > "$home/versions"
  echo "Debian 13 root: $(tr '\n' ' ' < "$home/versions")"
}

ensure() {
  wanted="$(packages)
$(sources)"
  if [ -x "$root/usr/bin/gjs" ] && [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$wanted" ]; then
    report=$(offered)
    if [ -z "$report" ]; then
      echo "Debian 13 root: the mirror could not be read, so the root stays as it is"
      versions
      return 0
    fi
    stale=$(echo "$report" | awk '$2 != $3 { printf "%s%s %s -> %s", sep, $1, $2, $3; sep = "; " }')
    if [ -z "$stale" ]; then
      versions
      return 0
    fi
    echo "Making the Debian 13 root again: the mirror offers other versions ($stale)"
  else
    echo "Making the Debian 13 root in $root (its package list or sources changed, or it is missing)"
  fi
  rm -rf "$root" "$root.new" "$stamp"
  mkdir -p "$home"
  sources | mmdebstrap --quiet --variant=apt --include="$(packages)" trixie "$root.new" -
  mv "$root.new" "$root"
  echo "$wanted" > "$stamp"
  versions
}

run() {
  [ -x "$root/usr/bin/gjs" ] || { echo "No Debian 13 root: run '$0 ensure' first" >&2; exit 1; }
  shared=$(cd "$top/.." && pwd)/shared
  # bubblewrap (WebKit's sandbox) needs / to be a mount point: the root is bound onto itself.
  exec unshare --mount --propagation private sh -eu -c '
    root=$1 top=$2 shared=$3; shift 3
    mount --bind "$root" "$root"
    mount -t proc proc "$root/proc"
    mount --rbind /sys "$root/sys"
    mount --rbind /dev "$root/dev"
    mount -t tmpfs tmpfs "$root/dev/shm"
    mount -t tmpfs tmpfs "$root/tmp"
    mkdir -p "$root$top"
    mount --bind "$top" "$root$top"
    if [ -d "$shared" ]; then
      mkdir -p "$root$shared"
      mount --bind -o ro "$shared" "$root$shared"
    fi
    exec chroot "$root" /usr/bin/env -i HOME=/root PATH=/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin \
      LANG=C.UTF-8 CI="${CI:-}" TERM="${TERM:-dumb}" \
      sh -c "cd \"\$0\" && exec \"\$@\"" "$top" "$@"
  ' sh "$root" "$top" "$shared" "$@"
}

case "${1:-}" in
  ensure) ensure ;;
  run) shift; run "$@" ;;
  *) echo "usage: $0 ensure | run CMD..." >&2; exit 2 ;;
esac
