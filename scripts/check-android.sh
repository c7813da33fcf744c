#!/usr/bin/env bash
# The Android host's CI check: the strict type check against the Android typings, then the
# production bundle exactly as the APK would carry it. Exits non-zero on any failure.
# (The APK itself needs the Android SDK and Gradle: see docs/android.md.)
set -euo pipefail
cd "$(dirname "$0")/.."

echo '== tsc -p tsconfig.android.json'
npx tsc -p tsconfig.android.json

# aapt2 is not here: at least every XML resource and the manifest must parse.
echo '== App_Resources XML'
find App_Resources -name '*.xml' -print0 |
  xargs -0 python3 -c 'import sys, xml.dom.minidom
for path in sys.argv[1:]: xml.dom.minidom.parse(path)'

echo '== webpack (android, production)'
out=build/android/app/src/main/assets/app
rm -rf build/android
npx webpack --config webpack.config.js --env=android --env=production --stats=errors-warnings

# What a broken config would silently lose: the launcher activity's Java proxy, the core and its
# URI library, the document copy's worker chunk and its loader, and the clients' renderer-loss
# overrides; and the colour library, which must stay out (the theme is a build-time table).
fail() {
  echo "check-android: $1" >&2
  exit 1
}
for file in bundle.mjs vendor.mjs runtime.mjs; do
  [[ -s "$out/$file" ]] || fail "missing $out/$file"
done
grep -q 'JavaProxy("app.nimbra.android.MainActivity")' "$out/bundle.mjs" ||
  fail 'the bundle does not define app.nimbra.android.MainActivity'
grep -q 'https://nimbra.app/nimbra/' "$out/bundle.mjs" || fail 'the core is not in the bundle'
grep -q node_modules/fast-uri/ "$out/vendor.mjs" || fail 'node_modules/fast-uri/ is not in the bundle'
! grep -q material-color-utilities "$out"/*.mjs ||
  fail 'the colour library is in the bundle: the theme is a table made at build time'
worker="$out/src_android_copy-worker_ts.mjs"
[[ -s "$worker" ]] || fail "missing $worker"
grep -q 'copyReplyOf' "$worker" || fail 'the copy worker does not carry the copy code'
grep -q 'new Worker("~/"+' "$out/bundle.mjs" || fail 'the picker does not start the copy worker'
[[ "$(grep -o 'onRenderProcessGone' "$out/bundle.mjs" | wc -l)" -ge 2 ]] ||
  fail 'the WebView clients do not override onRenderProcessGone'

echo "== bundle: $out"
for file in "$out"/*.mjs; do
  printf '%8d bytes  %s\n' "$(wc -c <"$file")" "$file"
done
printf '%8d bytes  total\n' "$(cat "$out"/*.mjs | wc -c)"
