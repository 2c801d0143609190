#!/usr/bin/env bash
# The Dockerfile's steps without Docker, in an empty temp folder: pack the server, install the
# tarball with production dependencies only, make the tree read-only, run it as an unprivileged
# user with the database on its own "volume", and probe it with the image's HEALTHCHECK. Then a
# report, an online backup, SIGTERM (exit 0) and the systemd unit checked by systemd-analyze.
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

# Build stage: the tarball.
tarball=$(node "$root/server/scripts/pack.mjs" --out "$work/pkg" | tail -n 1)
echo "image-check: packed $(basename "$tarball") ($(du -k "$tarball" | cut -f1) kB)"

# Runtime stage: production dependencies only, from an empty folder.
mkdir "$work/app"
echo '{ "private": true }' >"$work/app/package.json"
started=$(ms)
(cd "$work/app" && npm install --omit=dev --no-audit --no-fund --loglevel=error "$tarball" >/dev/null)
echo "image-check: npm install --omit=dev took $(( ($(ms) - started) / 1000 )) s;" \
  "node_modules is $(du -sm "$work/app/node_modules" | cut -f1) MB in $(find "$work/app/node_modules" -type f | wc -l) files"
no_compiler() { [ ! -e "$work/app/node_modules/typescript" ] && [ ! -e "$work/app/node_modules/tsx" ] && [ ! -e "$work/app/node_modules/@pathwick/server/src" ]; }
check "installed without a compiler or sources" no_compiler

# A tree nobody may write, a data folder only the service user may.
chmod -R a-w "$work/app"
mkdir -m 700 "$work/data"
run_as=()
if [ "$(id -u)" = 0 ]; then
  chown 65534:65534 "$work/data"
  run_as=(setpriv --reuid=65534 --regid=65534 --clear-groups --)
fi
touch "$work/installed"
port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
bin="$work/app/node_modules/@pathwick/server/bin/pathwick-server.mjs"
env_run=(env -i PATH="$PATH" NODE_ENV=production PATHWICK_DB="$work/data/pathwick.db" HOST=127.0.0.1 PORT="$port")

started=$(ms)
(cd "$work/data" && exec "${run_as[@]}" "${env_run[@]}" node "$bin") >"$work/server.log" 2>&1 &
pid=$!

# The image's HEALTHCHECK command, as the Dockerfile writes it.
health=$(sed -n 's/^ *CMD \(\[.*\]\)$/\1/p' "$root/Dockerfile")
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
owned() { [ "$(stat -c %u "$work/data/pathwick.db")" = "$(stat -c %u "$work/data")" ]; }
check "the database is the service user's, in the data folder" owned
backup() { (cd "$work/data" && "${run_as[@]}" "${env_run[@]}" node "$bin" backup "$work/data/backup.db") 2>"$work/backup.log" && [ -s "$work/data/backup.db" ]; }
check "online backup while it runs" backup
untouched() { [ -z "$(find "$work/app" -newer "$work/installed" -print -quit)" ]; }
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
    sed -e "s|/opt/pathwick|$work/app|g" "$root/deploy/pathwick-server.service" >"$work/pathwick-server.service"
    local out
    out=$(systemd-analyze verify "$work/pathwick-server.service" 2>&1) || { echo "$out"; return 1; }
    # A missing service user is expected here; any other complaint is not.
    if printf '%s\n' "$out" | grep -v -e '^$' -e 'pathwick' | grep -q .; then echo "$out"; return 1; fi
  }
  check "systemd-analyze verify deploy/pathwick-server.service" verify_unit
else
  echo "image-check: systemd-analyze not installed; unit not checked"
fi

if [ "$failed" != 0 ]; then echo "--- server log"; cat "$work/server.log"; fi
echo "# pass $passed"
echo "# fail $failed"
[ "$failed" = 0 ]
