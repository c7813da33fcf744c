#!/bin/sh
# A Debian 13 (trixie) root made from Debian's own packages, so the app and its tests run on that
# stack as well as on the machine's own. Needs root (mmdebstrap, unshare, chroot).
#
#   debian13-root.sh ensure        make build/debian13/root, or make it again when
#                                  scripts/debian13-packages changed (about 90 s)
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

# Debian's main archive as this machine's apt sources name it (deb822 or one-line form).
mirror() {
  found=$(cat /etc/apt/sources.list.d/*.sources 2>/dev/null |
    awk '/^URIs:/ && $2 !~ /security/ { print $2; exit }')
  [ -n "$found" ] || found=$(cat /etc/apt/sources.list /etc/apt/sources.list.d/*.list 2>/dev/null |
    awk '$1 == "deb" && $0 !~ /security/ { for (i = 2; i <= NF; i++) if ($i ~ /^[a-z]+:\/\//) { print $i; exit } }')
  [ -n "$found" ] || { echo "No Debian mirror in this machine's apt sources" >&2; exit 1; }
  echo "$found"
}

ensure() {
  wanted=$(packages)
  if [ -x "$root/usr/bin/gjs" ] && [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$wanted" ]; then
    return 0
  fi
  echo "Making the Debian 13 root in $root (its package list changed or it is missing)"
  rm -rf "$root" "$root.new" "$stamp"
  mkdir -p "$home"
  mmdebstrap --quiet --variant=apt --include="$wanted" trixie "$root.new" "$(mirror)"
  mv "$root.new" "$root"
  echo "$wanted" > "$stamp"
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
