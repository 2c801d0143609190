import pg from 'pg';
import type { CredentialCache } from './credential-cache.ts';
import type { Statement } from './queries.ts';
import type { CredentialNotices } from './sql-store.ts';
import type { StoreLog } from './types.ts';

/** The channel on which instances sharing a database tell each other which bindings went. */
const CHANNEL = 'pathwick_credentials';

const notice = (name: string, sql: string, slots: string[]): Statement => ({
  name: `pathwick_${name}`,
  sql,
  slots: slots.map((slot) => ({ name: slot })),
  returnsRows: true,
});

// Delivered when the write that holds them commits, and not at all when it rolls back. The
// channel is per database: instances in other schemas only forget a little more than needed.
export const PG_NOTICES: CredentialNotices = {
  key: notice('noticeKey', `SELECT pg_notify('${CHANNEL}', 'k:' || $1::text)`, ['key']),
  hash: notice('noticeHash', `SELECT pg_notify('${CHANNEL}', 'h:' || $1::text)`, ['hash']),
  boundHash: notice(
    'noticeBoundHash',
    `SELECT pg_notify('${CHANNEL}', 'h:' || credential_hash) FROM users WHERE id_key = $1 AND credential_hash <> $2`,
    ['key', 'hash'],
  ),
};

const RECONNECT_MS = 1000;

/**
 * Listens on its own connection and makes the cache forget what other instances' writes took
 * away. While that connection is down the cache reads through, and starts empty once it is back.
 */
export function listenForNotices(connection: pg.ClientConfig, cache: CredentialCache, log: StoreLog): { close(): Promise<void> } {
  let client: pg.Client | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  const lost = (): void => {
    cache.distrust();
    const gone = client;
    client = undefined;
    void gone?.end().catch(() => {});
    if (!closed) timer = setTimeout(connect, RECONNECT_MS);
  };

  const connect = (): void => {
    const next = new pg.Client(connection);
    client = next;
    next.on('notification', (message) => {
      if (message.channel === CHANNEL) cache.heard(message.payload ?? '');
    });
    next.on('error', () => {
      if (client === next) {
        log.warn({}, 'the credential notice connection was lost; credentials are read from the database until it is back');
        lost();
      }
    });
    next.on('end', () => {
      if (client === next) lost();
    });
    next
      .connect()
      .then(() => next.query(`LISTEN ${CHANNEL}`))
      .then(
        () => {
          if (client === next) cache.trust();
        },
        () => {
          if (client === next) lost();
        },
      );
  };

  cache.distrust();
  connect();
  return {
    async close() {
      closed = true;
      clearTimeout(timer);
      const last = client;
      client = undefined;
      await last?.end().catch(() => {});
    },
  };
}
