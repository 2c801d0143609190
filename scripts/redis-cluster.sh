#!/usr/bin/env bash
# Starts a Redis Cluster of three primaries and three replicas on loopback, from the installed
# redis-server, in a folder of its own, keeping nothing on disk but the nodes' cluster files.
#   scripts/redis-cluster.sh up DIR     starts it; prints the URL (redis://127.0.0.1:P1,…) and
#                                       writes each node's port and pid to DIR/nodes
#   scripts/redis-cluster.sh down DIR   stops the nodes it started there
set -euo pipefail

free_port() { node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'; }

# Election after a primary is silent this long (ms); the default 15000 suits a real network.
node_timeout=${PATHWICK_CLUSTER_NODE_TIMEOUT:-2000}

start_node() { # dir port [bus port]
  mkdir -p "$1/$2"
  # The bus port defaults to port + 10000, past 65535 for a port above 55535: it is kept with the node.
  [ -n "${3:-}" ] && echo "$3" >"$1/$2/bus"
  redis-server --port "$2" --cluster-port "$(cat "$1/$2/bus")" --bind 127.0.0.1 --dir "$1/$2" --cluster-enabled yes \
    --cluster-config-file nodes.conf --cluster-node-timeout "$node_timeout" \
    --save "" --appendonly no --daemonize no --logfile "$1/$2/log" </dev/null >/dev/null 2>&1 &
  echo "$2 $!" >>"$1/nodes"
  for _ in $(seq 50); do redis-cli -p "$2" ping >/dev/null 2>&1 && return 0; sleep 0.1; done
  echo "redis node $2 did not start" >&2; return 1
}

case "${1:-}" in
  up)
    dir=$2; mkdir -p "$dir"; : >"$dir/nodes"
    ports=()
    for _ in 1 2 3 4 5 6; do
      p=$(free_port); bus=$(free_port)
      while [ "$bus" = "$p" ]; do bus=$(free_port); done
      ports+=("$p"); start_node "$dir" "$p" "$bus"
    done
    addrs=(); for p in "${ports[@]}"; do addrs+=("127.0.0.1:$p"); done
    redis-cli --cluster create "${addrs[@]}" --cluster-replicas 1 --cluster-yes >"$dir/create.log" 2>&1
    for _ in $(seq 100); do
      ok=1
      for p in "${ports[@]}"; do redis-cli -p "$p" cluster info | grep -q 'cluster_state:ok' || ok=0; done
      [ "$ok" = 1 ] && break; sleep 0.1
    done
    [ "$ok" = 1 ] || { echo "the cluster did not settle" >&2; exit 1; }
    # A primary acknowledges nothing (WAIT 1) before its replica has synced.
    for _ in $(seq 100); do
      online=0
      for p in "${ports[@]}"; do
        redis-cli -p "$p" info replication | grep -q 'slave0:.*state=online' && online=$((online + 1))
      done
      [ "$online" = 3 ] && break; sleep 0.1
    done
    [ "$online" = 3 ] || { echo "the replicas did not sync" >&2; exit 1; }
    (IFS=,; echo "redis://${addrs[*]}")
    ;;
  restart) # dir port: starts a node again on its folder (it rejoins as it left)
    start_node "$2" "$3" ;;
  down)
    dir=$2
    [ -f "$dir/nodes" ] || exit 0
    while read -r _ pid; do kill "$pid" 2>/dev/null || true; done <"$dir/nodes"
    # Stopped means exited: a node still writing its config or log as it goes would leave files
    # in a folder the caller removes next.
    while read -r _ pid; do
      for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    done <"$dir/nodes"
    ;;
  *) echo "usage: $0 up|down DIR" >&2; exit 2 ;;
esac
