import type { Store, StoreLog } from '../store/types.ts';
import { clusterAddress } from './address.ts';
import { PositionsCluster } from './cluster.ts';
import { positionsStore } from './store.ts';

export { clusterAddress } from './address.ts';
export { REPLICA_WAIT_MS } from './cluster.ts';

/**
 * `sql` with each phone's last report on the Redis Cluster at `url` (`--positions-url`).
 * `scope` names the database, so that deployments sharing a cluster keep apart. Closing the
 * result closes the cluster connection, and `sql` with it.
 */
export async function openPositions(sql: Store, url: string, scope: string, log: StoreLog): Promise<Store> {
  const cluster = await PositionsCluster.open(clusterAddress(url), log);
  return positionsStore(sql, cluster, scope);
}
