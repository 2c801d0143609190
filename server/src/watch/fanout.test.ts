// A fan-out whose line to the others is cut while it publishes: it doubts at once, and once the
// line is back the others hear of what they missed (the event, or a resync), then it trusts
// itself again.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, describe, test } from 'node:test';
import { Redis } from 'ioredis';
import { pgUrl } from '../../test/engines.ts';
import { startTcpProxy, type TcpProxy } from '../../test/tcp-proxy.ts';
import type { Fanout, WatchEvent } from './fanout.ts';
import { PgFanout } from './pg-fanout.ts';
import { RedisFanout } from './redis-fanout.ts';

const redisUrl = process.env.PATHWICK_TEST_REDIS_URL;
/**
 * The cast to never fits whatever logger type the fan-outs ask for; only these three methods exist
 * on it.
 */
const quiet = { warn: () => {}, info: () => {}, error: () => {} } as never;
const closers: Array<() => Promise<unknown>> = [];
// Run one at a time, last opened first: a fan-out closes before the connection and the relay it
// runs through.
after(async () => {
  for (const close of closers.reverse()) await close();
});

/**
 * Puts a relay in front of the server and returns the same URL with only host and port changed, so
 * user, password and path still apply. The URL must name its port: a missing one reads as an empty
 * string and becomes 0.
 */
async function relayTo(url: string): Promise<{ line: TcpProxy; url: string }> {
  const target = new URL(url);
  const line = await startTcpProxy({ host: target.hostname, port: Number(target.port) });
  closers.push(() => line.close());
  target.host = `127.0.0.1:${line.port}`;
  return { line, url: target.toString() };
}

/**
 * The array returned is live: it keeps growing as events are delivered, so a test can poll it.
 */
function heard(fanout: Fanout): WatchEvent[] {
  const events: WatchEvent[] = [];
  fanout.subscribe((event) => events.push(event));
  return events;
}

/**
 * Waits up to about 7.5 s (150 waits of 50 ms), then fails with `what` if the condition still does
 * not hold.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 150 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(done(), what);
}

const kinds = (events: WatchEvent[]) => events.map((e) => e.kind);

/** Two instances' fan-outs; the first reaches the others through a line the test can cut. */
const ways: Array<{ name: string; skip: string | false; open: () => Promise<{ cut: Fanout; other: Fanout; line: TcpProxy }> }> = [
  {
    name: 'PostgreSQL NOTIFY',
    skip: pgUrl ? false : 'PATHWICK_TEST_DATABASE_URL is not set',
    open: async () => {
      // A fresh name per run keeps two runs on the same database from hearing each other.
      const schema = `fanout_${randomBytes(4).toString('hex')}`;
      const relayed = await relayTo(pgUrl!);
      const cut = new PgFanout({ url: relayed.url, schema, log: quiet });
      const other = new PgFanout({ url: pgUrl!, schema, log: quiet });
      // Both must be listening before a test publishes. Only `cut` goes through the relay; `other`
      // connects directly, so cutting the line leaves it alone.
      await Promise.all([cut.start(), other.start()]);
      closers.push(() => cut.close(), () => other.close());
      return { cut, other, line: relayed.line };
    },
  },
  {
    name: 'Redis pub/sub',
    skip: redisUrl ? false : 'PATHWICK_TEST_REDIS_URL is not set',
    open: async () => {
      const scope = `fanout-test-${randomBytes(4).toString('hex')}`;
      const relayed = await relayTo(redisUrl!);
      const connect = (url: string) => {
        // Without the offline queue a command sent while disconnected fails at once instead of
        // waiting unseen in the client. The fixed 100 ms retry brings the connection back well
        // within the wait of until().
        const redis = new Redis(url, { maxRetriesPerRequest: 1, retryStrategy: () => 100, enableOfflineQueue: false });
        redis.on('error', () => {});
        closers.push(async () => redis.disconnect());
        return redis;
      };
      const cut = new RedisFanout({ redis: connect(relayed.url), scope, log: quiet });
      const other = new RedisFanout({ redis: connect(redisUrl!), scope, log: quiet });
      await Promise.all([cut.start(5000), other.start(5000)]);
      closers.push(() => cut.close(), () => other.close());
      return { cut, other, line: relayed.line };
    },
  },
];

for (const way of ways) {
  describe(`fan-out through ${way.name}`, { skip: way.skip }, () => {
    test('an event published while the line is cut reaches the others once it is back', async () => {
      const { cut, other, line } = await way.open();
      assert.equal(cut.doubtful || other.doubtful, false, 'both listen');
      // Subscribed after both have started, so neither list holds anything delivered during
      // startup.
      const mine = heard(cut);
      const theirs = heard(other);
      cut.publish({ kind: 'rights', key: '+905550000001' });
      await until(() => theirs.length === 1, 'the others hear an event while the line is up');

      line.cut();
      // publish() delivers locally before it forwards, so `mine` gets this event whatever the line
      // does; the `lost` awaited next comes from doubt().
      cut.publish({ kind: 'rights', key: '+905550000002' });
      await until(() => cut.doubtful && kinds(mine).includes('lost'), 'the cut instance doubts at once');
      line.restore();
      // The event itself, sent again once connected, or a resync in its place: nothing is dropped.
      await until(() => theirs.some((e) => e.kind === 'resync' || (e.kind === 'rights' && e.key === '+905550000002')), 'the others hear of it');
      // resynced() clears the doubt before it delivers the resync, so both halves hold together
      // once it has run.
      await until(() => !cut.doubtful && kinds(mine).at(-1) === 'resync', 'the cut instance trusts itself again, after a resync of its own');
      // A resync received from another instance is only passed to the listeners; it does not touch
      // the receiver's own flag.
      assert.equal(other.doubtful, false, 'the others never doubted: their line stayed up');

      // `theirs` already holds earlier events, so only growth beyond this count proves that the
      // new one arrived.
      const before = theirs.length;
      cut.publish({ kind: 'rights', key: '+905550000003' });
      await until(() => theirs.length > before && theirs.at(-1)?.kind === 'rights', 'events flow as before');
    });
  });
}
