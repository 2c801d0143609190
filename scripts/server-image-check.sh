#!/usr/bin/env bash
# The Dockerfile's steps without Docker, in an empty temp folder that stands for the image's file
# system: scripts/dockerfile-replay.mjs copies what the build stage's COPY lines name (and only
# that, as Docker would send it) and runs its RUN lines there, on the Node major of the
# Dockerfile's NODE_VERSION (from the npm registry's `node` package) and with no compiler on the
# PATH. Then the runtime stage: the tree made read-only, the server run as an unprivileged user
# with the database on its own "volume", probed with the image's HEALTHCHECK, a report, an
# online backup, SIGTERM (exit 0) and the systemd unit checked by systemd-analyze.
#   scripts/server-image-check.sh            (PATHWICK_IMAGE_NODE=22: another major)
# Prints what it measured and "# pass N" / "# fail N"; exits non-zero when a check fails.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d /tmp/pathwick-image.XXXXXX)
chmod 755 "$work"
pid=
cleanup() {
  [ -n "$pid" ] && kill -KILL "$pid" 2>/dev/null || true
  chmod -R u+w "$work" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

passed=0
failed=0
check() { # check NAME COMMAND...
  local name=$1; shift
  if "$@"; then passed=$((passed + 1)); echo "ok - $name"; else failed=$((failed + 1)); echo "not ok - $name"; fi
}
ms() { date +%s%3N; }

major=${PATHWICK_IMAGE_NODE:-$(sed -n 's/^ARG NODE_VERSION=\([0-9]*\).*/\1/p' "$root/Dockerfile")}
if [ "$(node -p 'process.versions.node.split(".")[0]')" != "$major" ]; then
  npm install --prefix "$work/runtime" --no-save --no-audit --no-fund --loglevel=error "node@$major" >/dev/null
  PATH="$work/runtime/node_modules/.bin:$PATH"
fi
echo "image-check: node $(node --version)"
# The image has no compiler: anything that would build from source must fail here as there.
mkdir "$work/no-compiler"
for tool in cc gcc g++ c++ clang make python python3; do
  printf '#!/bin/sh\necho "%s: no compiler in the image" >&2\nexit 127\n' "$tool" >"$work/no-compiler/$tool"
  chmod 755 "$work/no-compiler/$tool"
done
PATH="$work/no-compiler:$PATH"
export PATH

# Build stage: the Dockerfile's COPY and RUN lines, in $work/fs.
started=$(ms)
runtime=$(node "$root/scripts/dockerfile-replay.mjs" --root "$work/fs" 2>"$work/replay.log") || {
  cat "$work/replay.log"; echo "not ok - the build stage"; echo "# pass $passed"; echo "# fail 1"; exit 1
}
grep '^replay: ' "$work/replay.log" || true
check "the build stage runs from the Dockerfile's copy set alone" true
echo "image-check: build stage took $(( ($(ms) - started) / 1000 )) s"
from_image() { # the runtime stage's setting named by $1, as JSON
  node -e 'console.log(JSON.stringify(JSON.parse(process.argv[1])[process.argv[2]]))' "$runtime" "$1"
}
tarball=$(ls "$work"/fs/pkg/pathwick-server-*.tgz)
echo "image-check: packed $(basename "$tarball") ($(du -k "$tarball" | cut -f1) kB)"
app="$work/fs/app"
echo "image-check: node_modules is $(du -sm "$app/node_modules" | cut -f1) MB in $(find "$app/node_modules" -type f | wc -l) files"
no_sources() { [ -z "$(find "$app/node_modules" \( -path '*/node_modules/typescript' -o -path '*/node_modules/tsx' -o -path '*/@pathwick/server/src' \) -print -quit)" ]; }
check "installed without a compiler or sources" no_sources
npm_ls() { (cd "$app" && npm ls --omit=dev --all >/dev/null); }
check "npm ls in the install" npm_ls
driver=$(cd "$app/node_modules/@pathwick/server" && node --input-type=module -e '
  import { createRequire } from "node:module";
  const require = createRequire(process.cwd() + "/");
  for (const name of ["better-sqlite3-napi", "better-sqlite3"]) {
    try { require.resolve(name); console.log(`${name} ${require(`${name}/package.json`).version}`); break; } catch {}
  }')
echo "image-check: SQLite driver: ${driver:-none}"

# A tree nobody may write, a data folder only the service user may.
chmod -R a-w "$app"
mkdir -m 700 "$work/data"
run_as=()
if [ "$(id -u)" = 0 ]; then
  chown 65534:65534 "$work/data"
  run_as=(setpriv --reuid=65534 --regid=65534 --clear-groups --)
fi
touch "$work/installed"
port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
entry=$(from_image entrypoint)
bin=$(node -e 'const [, script] = JSON.parse(process.argv[1]); console.log(process.argv[2] + script)' "$entry" "$work/fs")
env_run=(env -i PATH="$PATH" NODE_ENV=production PATHWICK_DB="$work/data/pathwick.db" HOST=127.0.0.1 PORT="$port")

started=$(ms)
(cd "$work/data" && exec "${run_as[@]}" "${env_run[@]}" node "$bin") >"$work/server.log" 2>&1 &
pid=$!

# The image's HEALTHCHECK command, as the Dockerfile writes it.
health=$(from_image healthcheck)
healthcheck() {
  PORT=$port node -e 'const [c, ...a] = JSON.parse(process.argv[1]); process.exit(require("child_process").spawnSync(c, a, { stdio: "ignore" }).status ?? 1)' "$health"
}
healthy=1
for _ in $(seq 1 300); do
  if healthcheck; then healthy=0; break; fi
  kill -0 "$pid" 2>/dev/null || break
  sleep 0.1
done
echo "image-check: healthy $(( $(ms) - started )) ms after start"
check "HEALTHCHECK passes" test "$healthy" = 0

report() {
  PORT=$port node -e '
    const credential = require("crypto").randomBytes(32).toString("base64url");
    const url = `http://127.0.0.1:${process.env.PORT}/sign/${encodeURIComponent("+905551112233")}/41.5/29.0/80/Voice`;
    fetch(url, { headers: { authorization: `Bearer ${credential}` } }).then(async (r) => process.exit(r.ok && (await r.json()).ok ? 0 : 1), () => process.exit(1));'
}
check "a report is stored" report
described() { # the API description names the installed version (dist/ has a package.json of its own)
  PORT=$port node -e '
    const { version } = require(process.argv[1]);
    fetch(`http://127.0.0.1:${process.env.PORT}/openapi.json`).then(async (r) => process.exit((await r.json()).info.version === version ? 0 : 1), () => process.exit(1));' \
    "$app/node_modules/@pathwick/server/package.json"
}
check "the API description names the installed version" described
owned() { [ "$(stat -c %u "$work/data/pathwick.db")" = "$(stat -c %u "$work/data")" ]; }
check "the database is the service user's, in the data folder" owned
backup() { (cd "$work/data" && "${run_as[@]}" "${env_run[@]}" node "$bin" backup "$work/data/backup.db") 2>"$work/backup.log" && [ -s "$work/data/backup.db" ]; }
check "online backup while it runs" backup
untouched() { [ -z "$(find "$app" -newer "$work/installed" -print -quit)" ]; }
check "nothing written in the installed tree" untouched

kill -TERM "$pid"
code=0
wait "$pid" || code=$?
pid=
check "SIGTERM: exit 0" test "$code" = 0
json_log() { node -e 'for (const line of require("fs").readFileSync(process.argv[1], "utf8").split("\n").filter(Boolean)) JSON.parse(line)' "$work/server.log"; }
check "every log line is a JSON record" json_log
grep -q '"msg":"listening on http://127.0.0.1:' "$work/server.log" || { failed=$((failed + 1)); echo "not ok - the listening record"; }

if command -v systemd-analyze >/dev/null; then
  verify_unit() {
    # The unit as installed, its paths pointing into this folder's install.
    sed -e "s|/opt/pathwick|$app|g" "$root/deploy/pathwick-server.service" >"$work/pathwick-server.service"
    local out
    out=$(systemd-analyze verify "$work/pathwick-server.service" 2>&1) || { echo "$out"; return 1; }
    # A missing service user is expected here; any other complaint is not.
    if printf '%s\n' "$out" | grep -v -e '^$' -e 'pathwick' | grep -q .; then echo "$out"; return 1; fi
  }
  check "systemd-analyze verify deploy/pathwick-server.service" verify_unit
  exposure() { # systemd's own score of the unit's sandbox, 0 (locked down) to 10
    local out score
    out=$(systemd-analyze security --offline=yes "$work/pathwick-server.service" 2>&1) || true
    score=$(printf '%s\n' "$out" | sed -n 's/.*Overall exposure level for [^:]*: \([0-9.]*\).*/\1/p')
    [ -n "$score" ] || { echo "image-check: systemd-analyze security --offline=yes gave no score (systemd older than 252?)"; return 0; }
    echo "image-check: systemd-analyze security exposure $score"
    awk -v s="$score" 'BEGIN { exit !(s <= 2.0) }'
  }
  check "the unit's exposure is at most 2.0" exposure
else
  echo "image-check: systemd-analyze not installed; unit not checked"
fi

if [ "$failed" != 0 ]; then echo "--- server log"; cat "$work/server.log"; fi
echo "# pass $passed"
echo "# fail $failed"
[ "$failed" = 0 ]
