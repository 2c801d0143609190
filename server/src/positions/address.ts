/** A cluster to reach: the nodes to ask for its map, and the credentials they share. */
export interface ClusterAddress {
  seeds: Array<{ host: string; port: number }>;
  username?: string | undefined;
  password?: string | undefined;
  tls: boolean;
}

/**
 * Reads `redis://[user:password@]host:port[,host:port…]` (or rediss://): any node of the cluster
 * will do, more than one in case that one is down at start. Throws a message that never repeats
 * the URL, which may hold a password.
 */
export function clusterAddress(text: string): ClusterAddress {
  const match = /^(rediss?):\/\/(?:([^:@/]*)(?::([^@/]*))?@)?([^/?#@]+)\/?$/.exec(text);
  if (!match) throw new Error('positions-url must be redis://[user:password@]host:port[,host:port…]');
  const seeds = match[4]!.split(',').map((seed) => {
    const node = /^(\[[0-9a-fA-F:]+\]|[^:[\]]+):(\d{1,5})$/.exec(seed);
    if (!node || Number(node[2]) < 1 || Number(node[2]) > 65535) throw new Error('positions-url names each node as host:port');
    return { host: node[1]!.replace(/^\[|\]$/g, ''), port: Number(node[2]) };
  });
  const decode = (part: string | undefined) => (part === undefined || part === '' ? undefined : decodeURIComponent(part));
  return { seeds, username: decode(match[2]), password: decode(match[3]), tls: match[1] === 'rediss' };
}
