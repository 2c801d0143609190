#!/usr/bin/env bash
# A PostgreSQL primary with a synchronous streaming standby on loopback; two server instances on
# a connection string naming both; the primary killed under write load and the standby promoted.
# Prints, as JSON, acknowledged writes lost and the seconds of 503 (server/bench/pg-failover.ts).
# Not part of the test suite: it takes half a minute and a PostgreSQL of its own.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)

PGBIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$PGBIN" ] || PGBIN=$(dirname "$(command -v initdb)")
dir=$(mktemp -d /tmp/pathwick-pgfail.XXXXXX)
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
[ "$(id -u)" != 0 ] || chown postgres:postgres "$dir"
free_port() { node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'; }
p1=$(free_port); p2=$(free_port)
stop() {
  for d in primary standby; do as_pg "$PGBIN/pg_ctl" -D "$dir/$d" -m immediate stop >/dev/null 2>&1 || true; done
  rm -rf "$dir"
}
trap stop EXIT

as_pg "$PGBIN/initdb" -D "$dir/primary" -U pathwick --auth=trust -E UTF8 >/dev/null
cat >>"$dir/primary/postgresql.conf" <<CONF
listen_addresses = '127.0.0.1'
unix_socket_directories = '$dir'
wal_level = replica
max_wal_senders = 4
synchronous_commit = on
CONF
as_pg "$PGBIN/pg_ctl" -D "$dir/primary" -l "$dir/primary.log" -o "-p $p1" -w start >/dev/null
as_pg "$PGBIN/createdb" -h 127.0.0.1 -p "$p1" -U pathwick pathwick

as_pg pg_basebackup -h 127.0.0.1 -p "$p1" -U pathwick -D "$dir/standby" -X stream -R -c fast
cat >>"$dir/standby/postgresql.auto.conf" <<CONF
primary_conninfo = 'host=127.0.0.1 port=$p1 user=pathwick application_name=standby'
CONF
as_pg "$PGBIN/pg_ctl" -D "$dir/standby" -l "$dir/standby.log" -o "-p $p2" -w start >/dev/null
# From now on a commit is acknowledged once the standby has it on disk too.
as_pg "$PGBIN/psql" -h 127.0.0.1 -p "$p1" -U pathwick -d pathwick -qc "ALTER SYSTEM SET synchronous_standby_names = 'standby'" -c "SELECT pg_reload_conf()" >/dev/null
for _ in $(seq 100); do
  state=$(as_pg "$PGBIN/psql" -h 127.0.0.1 -p "$p1" -U pathwick -d pathwick -Atc "SELECT sync_state FROM pg_stat_replication" 2>/dev/null || true)
  [ "$state" = sync ] && break; sleep 0.1
done
[ "$state" = sync ] || { echo "the standby did not become synchronous" >&2; exit 1; }
echo "pg-failover: primary on $p1, synchronous standby on $p2"

export PATHWICK_FAILOVER_URL="postgres://pathwick@127.0.0.1:$p1,127.0.0.1:$p2/pathwick?target_session_attrs=read-write"
export PATHWICK_FAILOVER_KILL="$PGBIN/pg_ctl -D $dir/primary -m immediate stop"
export PATHWICK_FAILOVER_PROMOTE="$PGBIN/pg_ctl -D $dir/standby -w promote"
export PATHWICK_FAILOVER_AS=$([ "$(id -u)" = 0 ] && echo postgres || echo)
cd "$root/server" && node --import tsx bench/pg-failover.ts
