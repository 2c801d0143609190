#!/usr/bin/env bash
# Runs the protocol, numbers and server test suites under another Node.js major, taken
# from the npm registry's `node` package (binary and headers), in a copy of
# those packages with the SQLite driver for that Node: from 22 on,
# better-sqlite3 13 (`better-sqlite3-napi`), whose Node-API binary ships in the
# package; below, better-sqlite3 12 compiled for that Node's ABI. Every other
# dependency is linked from this checkout, which stays untouched.
#   scripts/test-on-node.sh 24 [server test files...]   (default: the whole server suite)
set -euo pipefail
major=${1:?usage: scripts/test-on-node.sh MAJOR}
root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d "${TMPDIR:-/tmp}/pathwick-node$major.XXXXXX")
trap 'rm -rf "$work"' EXIT
# Some server tests run the bin as an unprivileged user when root: it must reach the copy.
chmod 755 "$work"

echo "node$major: fetching node@$major from the npm registry"
npm install --prefix "$work/runtime" --no-save --no-audit --no-fund --loglevel=error "node@$major" >/dev/null
bin="$work/runtime/node_modules/.bin"
headers=$(find "$work/runtime/node_modules" -path '*/include/node/node_version.h' -print -quit)
[ -n "$headers" ] || { echo "node$major: the package carries no headers" >&2; exit 1; }
nodedir=$(dirname "$(dirname "$(dirname "$headers")")")
echo "node$major: $("$bin/node" --version)"

tree="$work/tree"
mkdir -p "$tree/packages" "$tree/node_modules/@pathwick" "$tree/node_modules/.bin"
cp -a "$root/tsconfig.base.json" "$tree/"
# The notice test reads what ships: NOTICE, the lockfile the tarball's shrinkwrap is cut from, the app's manifest.
cp -a "$root/NOTICE" "$root/package-lock.json" "$tree/"
mkdir -p "$tree/apps/mobile" && cp -a "$root/apps/mobile/package.json" "$tree/apps/mobile/"
# The proxy test runs the nginx site from here.
cp -a "$root/deploy" "$tree/deploy"
printf '{ "name": "pathwick-node-check", "private": true }\n' >"$tree/package.json"
cp -a "$root/packages/protocol" "$tree/packages/protocol"
cp -a "$root/packages/numbers" "$tree/packages/numbers"
(cd "$root/server" && tar --exclude=./dist --exclude=./data -cf - .) | (mkdir -p "$tree/server" && cd "$tree/server" && tar -xf -)
for entry in "$root"/node_modules/* "$root"/node_modules/.[!.]*; do
  name=$(basename "$entry")
  case "$name" in .bin | @pathwick | better-sqlite3 | better-sqlite3-napi | .package-lock.json) continue ;; esac
  ln -s "$entry" "$tree/node_modules/$name"
done
for entry in "$root"/node_modules/.bin/*; do ln -s "$(readlink -f "$entry")" "$tree/node_modules/.bin/$(basename "$entry")"; done
ln -s ../../packages/protocol "$tree/node_modules/@pathwick/protocol"
ln -s ../../packages/numbers "$tree/node_modules/@pathwick/numbers"
ln -s ../../server "$tree/node_modules/@pathwick/server"
ln -sf ../@pathwick/server/bin/pathwick-server.mjs "$tree/node_modules/.bin/pathwick-server"

gyp=$(dirname "$(readlink -f "$(command -v npm)")")/../node_modules/node-gyp/bin/node-gyp.js
compile() { # folder
  (cd "$1" && PATH="$bin:$PATH" node "$gyp" rebuild --release --nodedir="$nodedir" -j max >"$work/gyp.log" 2>&1) ||
    { cat "$work/gyp.log" >&2; exit 1; }
}
if [ "$major" -ge 22 ]; then
  napi=$(node -p "require('$root/package-lock.json').packages['node_modules/better-sqlite3-napi'].version")
  echo "node$major: better-sqlite3 $napi"
  PATH="$bin:$PATH" npm install --prefix "$work/napi" --no-save --no-audit --no-fund --ignore-scripts --loglevel=error \
    "better-sqlite3@$napi" >/dev/null
  ln -s "$work/napi/node_modules/better-sqlite3" "$tree/node_modules/better-sqlite3-napi"
  ln -s "$root/node_modules/better-sqlite3" "$tree/node_modules/better-sqlite3"
else
  echo "node$major: compiling better-sqlite3 for this ABI"
  cp -a "$root/node_modules/better-sqlite3" "$tree/node_modules/better-sqlite3"
  compile "$tree/node_modules/better-sqlite3"
fi

shift
status=0
for package in protocol numbers; do
  echo "node$major: packages/$package"
  (cd "$tree/packages/$package" && PATH="$bin:$PATH" npm test) || status=$?
done
echo "node$major: server${*:+ ($*)}"
if [ $# -eq 0 ]; then
  (cd "$tree/server" && PATH="$bin:$PATH" npm test) || status=$?
else
  (cd "$tree/server" && PATH="$bin:$PATH" node scripts/build.mjs && PATH="$bin:$PATH" node --import tsx --test "$@") || status=$?
fi
exit "$status"
