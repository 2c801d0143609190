// `pathwick-server release NUMBER`: an operator frees a number whose owner lost the device and the
// recovery code, once the owner proved it otherwise (a support mail). As a reset does, the
// credential it is bound to is retired and the grants others gave it are suspended.
import path from 'node:path';
import { pino } from 'pino';
import { releaseNumber } from './api/recovery.ts';
import { commandArgs } from './cli-args.ts';
import { DEFAULTS } from './config.ts';
import { NoServerError, requestRelease } from './control.ts';
import { numberKey } from './ids.ts';
import { openRedis } from './redis.ts';
import { openStore, type Store } from './store/index.ts';
import type { Fanout } from './watch/fanout.ts';
import { PgFanout } from './watch/pg-fanout.ts';
import { RedisFanout } from './watch/redis-fanout.ts';

export const RELEASE_USAGE = `Usage: pathwick-server release NUMBER (--db FILE | --database-url URL [--redis-url URL])
  Frees NUMBER (dial code and digits, e.g. +905551112233): the credential it is bound to is
  retired, its list, links and viewers go, its recovery code stops working, and the entries that
  name it on other people's lists are suspended until they allow it again. The owner's new device
  can then register it. Works on the SQLite file while the server is stopped, and through the
  running server when it runs (give the same --db or PATHWICK_DB as the server's).
  --db FILE           the server's SQLite file (default ${DEFAULTS.db}, env PATHWICK_DB)
  --database-url URL  PostgreSQL (env DATABASE_URL): released in the database, and the running
                      instances told through it, or through Redis with --redis-url (env
                      PATHWICK_REDIS_URL) when they share watch events there`;

type Log = import("pino").Logger;

/** The running instances hear of it as of a reset: their watches of the number ask again. */
async function toldInstances(url: string, schema: string | undefined, redisUrl: string | undefined, log: Log): Promise<{ fanout: Fanout; done: () => Promise<void> }> {
  if (redisUrl !== undefined) {
    const shared = await openRedis(redisUrl, log);
    const { host, pathname } = new URL(url);
    const fanout = new RedisFanout({ redis: shared.redis, scope: `${host}${pathname}#${schema ?? ''}`, log });
    return {
      fanout,
      done: async () => {
        await fanout.close();
        await shared.close();
      },
    };
  }
  const fanout = new PgFanout({ url, schema, log });
  await fanout.start();
  return { fanout, done: () => fanout.close() };
}

/** Releases on a store opened here; the server, if any, is told through the database or Redis. */
async function releaseHere(store: Store, number: string, publish: Fanout['publish']): Promise<boolean> {
  try {
    return await releaseNumber({ store, now: Date.now, publish }, number);
  } finally {
    await store.close();
  }
}

/** `pathwick-server release NUMBER …`; resolves with the exit code. */
export async function runRelease(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const log = pino({ base: { pid: process.pid } }, pino.destination({ fd: 2, sync: true }));
  const args = commandArgs('release', RELEASE_USAGE, argv, { db: { type: 'string' }, 'database-url': { type: 'string' }, 'redis-url': { type: 'string' } });
  if (typeof args === 'number') return args;
  const { values, positionals } = args;
  if (positionals.length !== 1) {
    console.error(`pathwick-server release: give one NUMBER\n\n${RELEASE_USAGE}`);
    return 2;
  }
  const databaseUrl = values['database-url'] ?? (env.DATABASE_URL || undefined);
  try {
    // E.164: said back so that a typo shows; a text that is no number goes nowhere.
    const number = numberKey(positionals[0]!, 'number');
    let released: boolean;
    let through: string;
    if (databaseUrl !== undefined) {
      const told = await toldInstances(databaseUrl, undefined, values['redis-url'] ?? (env.PATHWICK_REDIS_URL || undefined), log);
      try {
        released = await releaseHere(await openStore({ engine: 'postgres', url: databaseUrl }), number, (e) => told.fanout.publish(e));
      } finally {
        await told.done();
      }
      through = 'the database';
    } else {
      const file = path.resolve(values.db ?? (env.PATHWICK_DB || DEFAULTS.db));
      try {
        released = await requestRelease(file, number);
        through = 'the running server';
      } catch (error) {
        if (!(error instanceof NoServerError)) throw error;
        released = await releaseHere(await openStore({ engine: 'sqlite', file }), number, () => {});
        through = 'the file (no server runs on it)';
      }
    }
    console.log(released ? `released ${number} through ${through}` : `${number} was not registered; nothing changed`);
    return 0;
  } catch (error) {
    log.error({}, `release failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
