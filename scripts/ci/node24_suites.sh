#!/usr/bin/env bash
# Runs the backend's and the app's suites again on Node 24 (fetched by node24.sh). better-sqlite3
# is rebuilt for Node 24 against its headers, and the Node 20 build is put back afterwards, so the
# checkout still works on the system Node. The Node 24 build is cached next to Node 24 itself.
set -euo pipefail
cd "$(dirname "$0")/../.."

NODE24_HOME="$(bash scripts/ci/node24.sh)"
node24() { PATH="$NODE24_HOME/bin:$PATH" npm_config_nodedir="$NODE24_HOME" "$@"; }

addon=node_modules/better-sqlite3/build/Release/better_sqlite3.node
version="$(node -p 'require("better-sqlite3/package.json").version')"
abi="$("$NODE24_HOME/bin/node" -p process.versions.modules)"
cached="$NODE24_HOME/better_sqlite3-$version-abi$abi.node"
saved="$(mktemp)"
cp "$addon" "$saved"
restore() {
  # Replaced rather than written over: the file may be a hard link shared with another checkout.
  rm -f "$addon"
  cp "$saved" "$addon"
  rm -f "$saved"
}
trap restore EXIT

if [ -f "$cached" ]; then
  echo "node24_suites.sh: better-sqlite3 $version for Node 24 from $cached"
  rm -f "$addon"
  cp "$cached" "$addon"
else
  echo "node24_suites.sh: building better-sqlite3 $version for Node 24"
  node24 npm rebuild better-sqlite3
  cp "$addon" "$cached"
fi

echo "node24_suites.sh: $(node24 node --version): the backend's suite"
node24 npm --workspace server test
echo "node24_suites.sh: $(node24 node --version): the app's suite"
node24 npm --workspace mobile test
