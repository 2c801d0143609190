#!/usr/bin/env bash
# The store and watch suites with positions on a Redis Cluster of three primaries and three
# replicas (scripts/redis-cluster.sh), then a primary killed under write load
# (server/bench/positions-failover.ts). Needs PATHWICK_TEST_DATABASE_URL; run from anywhere.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
: "${PATHWICK_TEST_DATABASE_URL:?set PATHWICK_TEST_DATABASE_URL}"

dir=$(mktemp -d /tmp/pathwick-cluster.XXXXXX)
trap '"$root"/scripts/redis-cluster.sh down "$dir"; rm -rf "$dir"' EXIT
PATHWICK_TEST_POSITIONS_URL=$(scripts/redis-cluster.sh up "$dir")
export PATHWICK_TEST_POSITIONS_URL PATHWICK_CLUSTER_DIR=$dir
echo "cluster: six nodes on $(echo "$PATHWICK_TEST_POSITIONS_URL" | tr , ' ' | sed 's#redis://##')"

status=0
cd "$root/server"
node --import tsx --test src/positions/positions.test.ts src/store/store.test.ts src/store/store-reads.test.ts \
  src/store/store-links.test.ts src/store/store-census.test.ts src/watch/watch.test.ts src/watch/bounds.test.ts \
  src/rights.test.ts src/history.test.ts src/recovery.test.ts || status=$?
echo "cluster: a primary killed under write load"
node --import tsx bench/positions-failover.ts || status=$?
exit "$status"
