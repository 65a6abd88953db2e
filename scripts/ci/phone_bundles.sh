#!/usr/bin/env bash
# Exports the Android and iOS release bundles (Hermes bytecode) into a temporary folder, so that
# code only phones run is compiled in CI too, and prints each bundle's size; then generates the
# native projects (`expo prebuild --clean`) in a temporary copy of the app, so that android/ and
# ios/ never land in the repository, and checks their release settings. Fails if any step fails.
set -euo pipefail
cd "$(dirname "$0")/../../mobile"

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
# A release bundle must name its backend; CI's never talks to one, so a placeholder that cannot resolve.
export EXPO_PUBLIC_API_URL="${EXPO_PUBLIC_API_URL:-https://backend.invalid}"

for platform in android ios; do
  echo "phone_bundles.sh: exporting the $platform bundle"
  npx expo export -p "$platform" --output-dir "$out/$platform" >"$out/$platform.log" 2>&1 || {
    cat "$out/$platform.log"
    echo "phone_bundles.sh: the $platform export failed" >&2
    exit 1
  }
  while IFS= read -r bundle; do
    echo "phone_bundles.sh: $platform ${bundle#"$out/$platform/"} $(stat -c %s "$bundle") bytes"
  done < <(find "$out/$platform/_expo/static/js" -type f \( -name '*.hbc' -o -name '*.js' \) | sort)
done

# The copy sits where the app sits in the repository, beside links to the installed packages.
copy="$out/prebuild/mobile"
mkdir -p "$copy"
tar -cf - --exclude=./node_modules --exclude=./dist --exclude=./.expo --exclude=./android --exclude=./ios . |
  tar -xf - -C "$copy"
ln -s "$(cd .. && pwd)/node_modules" "$out/prebuild/node_modules"
ln -s "$PWD/node_modules" "$copy/node_modules"
echo "phone_bundles.sh: generating the native projects (expo prebuild --clean) in a copy of the app"
(cd "$copy" && CI=1 npx expo prebuild --clean --no-install --platform all) >"$out/prebuild.log" 2>&1 || {
  cat "$out/prebuild.log"
  echo "phone_bundles.sh: expo prebuild failed" >&2
  exit 1
}
for made in android/app/src/main/AndroidManifest.xml ios/Podfile; do
  [ -f "$copy/$made" ] || {
    cat "$out/prebuild.log"
    echo "phone_bundles.sh: expo prebuild made no $made" >&2
    exit 1
  }
done
echo "phone_bundles.sh: prebuild made android/ and ios/; their release settings:"
node scripts/check_native_release.mjs "$copy"
