/*
 * Runs against each engine and checks two figures, the census of reporters and live links and the
 * state of the connection pool. The census counts are exact and cover the whole database, so
 * another test here that signs ids in would upset them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { caller, report, storeEngines, withStore } from '../../test/engines.ts';

for (const engine of storeEngines()) {
  describe(`${engine.name} store: counts for monitoring`, () => {
    const { store } = withStore(engine);

    test('reporters since a time, and links neither ended nor expired, in the whole database', async () => {
      const T = 1_900_000_000_000;
      const MIN = 60_000;
      const at = (minutesAgo: number) => ({ ...report('41.5'), reportedAt: T - minutesAgo * MIN });
      const [fresh, edge, stale, owner] = [caller(), caller(), caller(), caller()];
      await store.sign(fresh, fresh.key, at(1));
      await store.sign(edge, edge.key, at(5));
      await store.sign(stale, stale.key, at(6));
      await store.sign(owner, owner.key, at(30));
      // Links start a minute before T: 60 minutes end at T + 59 min, 1 minute ends exactly at T.
      const link = (label: string, minutes: number) => ({
        tokenHash: randomBytes(8).toString('hex'),
        label,
        createdAt: T - MIN,
        expiresAt: T - MIN + minutes * MIN,
      });
      assert.equal(await store.createShare(owner, link('live', 60), 10), true);
      assert.equal(await store.createShare(owner, link('lapsed', 1), 10), true);
      assert.equal(await store.createShare(owner, link('ended', 60), 10), true);
      await store.endShare(owner, 'ended');

      // Both bounds are tested: a report exactly five minutes old counts, a link expiring exactly
      // at T does not.
      assert.deepEqual(await store.census(T, T - 5 * MIN), { reporters: 2, liveShares: 1 });
      assert.deepEqual(await store.census(T + 60 * MIN, T - 60 * MIN), { reporters: 4, liveShares: 0 });
    });

    test('the pool, where the engine has one', async () => {
      // On an engine with a pool, this leaves an opened connection idle for the check below.
      await store.ping();
      const use = store.poolUse();
      if (engine.name === 'SQLite') {
        assert.equal(use, undefined);
        return;
      }
      assert.ok(use);
      assert.equal(use.max, 10);
      assert.ok(use.idle >= 1 && use.idle + use.busy <= use.max && use.waiting === 0, JSON.stringify(use));
    });
  });
}
