#!/usr/bin/env bash
# Exports the Android and iOS release bundles (Hermes bytecode) into a temporary folder, so that
# code only phones run is compiled in CI too, and prints each bundle's size. Fails if either fails.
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
