#!/bin/sh
# Clean Debian roots for testing the package, as root.
#
#   debian-test-root.sh create CODENAME CACHE_DIR PACKAGE...
#       Prints the folder of a minimal root (mmdebstrap --variant=apt) of CODENAME from this
#       machine's mirrors. Nothing beyond the variant is installed: PACKAGE... and what they
#       depend on are only downloaded into its apt cache, with the package lists kept, so that an
#       install into a copy of it needs no network. Kept in CACHE_DIR under a key of CODENAME and
#       the package list; made again when that list changes (or after `make clean`), when the
#       root of the earlier list goes.
#
#   debian-test-root.sh run ROOT SCRATCH SHARE COMMAND...
#       Runs COMMAND chrooted into a fresh copy of ROOT: an overlay whose writable layer is made
#       in SCRATCH, so ROOT itself stays clean. SHARE is bind-mounted at /srv/nimbra-test. /proc
#       (of a PID namespace of its own), /sys, /dev, a tmpfs /tmp and /dev/shm are mounted, and
#       / is a mount point, as WebKit's sandbox (bubblewrap) needs; the host's X sockets are
#       there too. Everything is mounted inside `unshare --mount --propagation private`, so it
#       all goes away with the command, and every process left in its PID namespace ends with it.
set -eu

here=$(cd "$(dirname "$0")" && pwd)

case "${1:-}" in
create)
  codename=$2
  cache=$3
  shift 3
  key=$( (echo "$codename"; printf '%s\n' "$@" | LC_ALL=C sort -u) | sha256sum | cut -c1-16)
  root="$cache/$codename-$key"
  mkdir -p "$cache"
  exec 9> "$root.lock"
  flock 9
  if [ ! -d "$root" ]; then
    rm -rf "$root.partial"
    sources=$("$here/debian-sources.sh" "$codename")
    echo "Making a clean $codename root in $root (the first time only)" >&2
    # shellcheck disable=SC2086 # the package names are words
    printf '%s\n' "$sources" | mmdebstrap --quiet --variant=apt --skip=cleanup/apt \
      --customize-hook="chroot \"\$1\" apt-get install --download-only --no-install-recommends -y -qq $*" \
      "$codename" "$root.partial" - >&2
    mv "$root.partial" "$root"
    # One root per release: the roots of earlier package lists go.
    for old in "$cache/$codename"-*; do
      case "$old" in "$root" | "$root.lock") ;; *) rm -rf "$old" ;; esac
    done
  fi
  echo "$root"
  ;;
run)
  root=$2
  scratch=$3
  share=$4
  shift 4
  exec unshare --mount --propagation private --pid --fork --kill-child -- sh -eu -c '
    root=$1 scratch=$2 share=$3
    shift 3
    mkdir -p "$scratch/upper" "$scratch/work" "$scratch/merged"
    merged=$scratch/merged
    mount -t overlay overlay \
      -o "lowerdir=$root,upperdir=$scratch/upper,workdir=$scratch/work" "$merged"
    mount -t proc proc "$merged/proc"
    mount --rbind /sys "$merged/sys"
    mount --rbind /dev "$merged/dev"
    mount -t tmpfs -o mode=1777 tmpfs "$merged/tmp"
    mount -t tmpfs -o mode=1777 tmpfs "$merged/dev/shm"
    # The X sockets: the sandboxed WebKit web process runs in a network namespace of its own,
    # so it reaches X through the socket file, not the abstract one.
    if [ -d /tmp/.X11-unix ]; then
      mkdir "$merged/tmp/.X11-unix"
      mount --bind /tmp/.X11-unix "$merged/tmp/.X11-unix"
    fi
    mkdir -p "$merged/srv/nimbra-test"
    mount --bind "$share" "$merged/srv/nimbra-test"
    exec chroot "$merged" "$@"
  ' sh "$root" "$scratch" "$share" "$@"
  ;;
*)
  echo "usage: $0 create CODENAME CACHE_DIR PACKAGE... | run ROOT SCRATCH SHARE COMMAND..." >&2
  exit 2
  ;;
esac
