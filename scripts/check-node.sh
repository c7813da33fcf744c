#!/bin/sh
# Before anything else in `make run` and `make test`: Node.js and npm must be there, Node.js as
# new as package.json's "engines" asks. Plain POSIX shell, so it speaks where an older Node would
# only fail later with an error of its own. Prints what to install and fails otherwise.
set -eu
top=$(cd "$(dirname "$0")/.." && pwd)
wanted=$(sed -n 's/^ *"node": ">=\([0-9][0-9]*\)",\{0,1\}$/\1/p' "$top/package.json")
[ -n "$wanted" ] || { echo "check-node.sh: no \"node\": \">=N\" in package.json's engines" >&2; exit 2; }

advice() {
  echo "Install Node.js $wanted or later and npm: Debian 13's packages are new enough" >&2
  echo "(apt-get install nodejs npm); Debian 12's nodejs is 18, so there take Node.js $wanted or" >&2
  echo "later from another source of Node.js builds. Then run make again." >&2
}

if ! command -v node > /dev/null 2>&1; then
  echo "Nimbra's build and tests need Node.js $wanted or later, and there is no 'node' command." >&2
  advice
  exit 1
fi
found=$(node --version 2> /dev/null || true)
major=$(echo "$found" | sed -n 's/^v\([0-9][0-9]*\)\..*/\1/p')
if [ -z "$major" ] || [ "$major" -lt "$wanted" ]; then
  echo "Nimbra's build and tests need Node.js $wanted or later; this 'node' is ${found:-of no known version}." >&2
  advice
  exit 1
fi
if ! command -v npm > /dev/null 2>&1; then
  echo "Nimbra's build and tests need npm beside Node.js $found, and there is no 'npm' command." >&2
  advice
  exit 1
fi
