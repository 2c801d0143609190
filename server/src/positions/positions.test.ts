import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { Cluster } from 'ioredis';
import { RESET_AT, admin, caller, pgUrl, positionsUrl, report } from '../../test/engines.ts';
import { openStore, type Store, type StoreOptions } from '../store/index.ts';
import { clusterAddress } from './address.ts';

describe('the positions URL', () => {
  test('names the nodes to ask, and the credentials, without repeating them in a refusal', () => {
    assert.deepEqual(clusterAddress('redis://127.0.0.1:7000'), { seeds: [{ host: '127.0.0.1', port: 7000 }], username: undefined, password: undefined, tls: false });
    assert.deepEqual(clusterAddress('rediss://app:s%40cret@a.example:7000,[::1]:7001/'), {
      seeds: [{ host: 'a.example', port: 7000 }, { host: '::1', port: 7001 }],
      username: 'app',
      password: 's@cret',
      tls: true,
    });
    for (const bad of ['http://a:1', 'redis://a', 'redis://a:1,b', 'redis://a:0', 'redis://u:hunter2@a:99999', 'redis://a:1/2']) {
      assert.throws(() => clusterAddress(bad), (error: Error) => !error.message.includes('hunter2'), bad);
    }
  });
});

// Stores over the same database, with and without the cluster: PostgreSQL in a schema of its own when
// there is one, else a SQLite file.
const sqlOptions = (): { options: StoreOptions; cleanup: () => Promise<void> } => {
  if (pgUrl) {
    const schema = `test_${randomBytes(6).toString('hex')}_pos`;
    return { options: { engine: 'postgres', url: pgUrl, schema }, cleanup: () => admin(async (c) => void (await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`))) };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-positions-'));
  return { options: { engine: 'sqlite', file: path.join(dir, 'test.db') }, cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }) };
};

const url = positionsUrl;
if (!url) {
  console.log('# positions tests skipped: PATHWICK_TEST_POSITIONS_URL is not set (scripts/redis-cluster-test.sh sets it)');
  test('positions on a Redis Cluster', { skip: 'PATHWICK_TEST_POSITIONS_URL is not set' }, () => {});
} else {
  describe('positions on a Redis Cluster', () => {
    const { options, cleanup } = sqlOptions();
    const opened: Store[] = [];
    const open = async (positions: boolean) => {
      const store = await openStore(positions ? { ...options, positionsUrl: url } : options);
      opened.push(store);
      return store;
    };
    after(async () => {
      for (const store of opened) await store.close().catch(() => {});
      await cleanup();
    });

    test('reports live on the cluster, not in the database; one from before the cluster was used stands until the next', async () => {
      const plain = await open(false);
      const owner = caller();
      const viewer = caller();
      await plain.sign(owner, owner.key, report('10.5', 10));
      await plain.sign(viewer, viewer.key, report('20.5', 20));
      await plain.allow(owner, viewer.key, viewer.key);

      const store = await open(true);
      assert.deepEqual(await store.ownReport(owner.key), report('10.5', 10), 'the database\'s report, while the cluster has none');
      assert.equal(await store.sign(owner, owner.key, report('11.5', 11)), 'ok');
      assert.deepEqual(await store.ownReport(owner.key), report('11.5', 11));
      assert.deepEqual((await store.sharedReport(owner.key, viewer.key)).report, report('11.5', 11));
      assert.deepEqual(await plain.ownReport(owner.key), report('10.5', 10), 'the database was not written');
    });

    test('a report sent under a binding that has gone is never read again, whatever order it lands in', async () => {
      const store = await open(true);
      const old = caller();
      const viewer = caller();
      await store.sign(old, old.key, report('30.5', 30));
      await store.sign(viewer, viewer.key, report('40.5', 40));
      await store.allow(old, viewer.key, viewer.key);
      assert.deepEqual((await store.sharedReport(old.key, viewer.key)).report, report('30.5', 30));
      await store.reset(old, RESET_AT);
      assert.equal(await store.ownReport(old.key), undefined);

      // The number's next holder; then a sign of the old device that checked its binding before the
      // reset lands on the cluster late.
      const next = { key: old.key, credentialHash: `h${randomBytes(8).toString('hex')}` };
      assert.equal(await store.sign(next, next.key, report('50.5', 50)), 'bound');
      const cluster = new Cluster(clusterAddress(url).seeds);
      try {
        await new Promise((resolve) => cluster.once('ready', resolve));
        const keys: string[] = [];
        for (const node of cluster.nodes('master')) keys.push(...(await node.keys(`*{${next.credentialHash}}`)));
        assert.equal(keys.length, 1, 'the new holder\'s report is on the cluster');
        await cluster.hset(keys[0]!.replace(next.credentialHash, old.credentialHash), old.key, JSON.stringify(['99.5', '29.0', 99, 'Voice', 1]));
      } finally {
        cluster.disconnect();
      }
      assert.deepEqual(await store.ownReport(next.key), report('50.5', 50));
      await store.allow(next, viewer.key, viewer.key);
      assert.deepEqual((await store.sharedReport(next.key, viewer.key)).report, report('50.5', 50));
    });

    test('a number bound without a report, then reporting here only, shows to its viewers and on its links', async () => {
      const store = await open(true);
      const owner = caller();
      const viewer = caller();
      await store.sign(viewer, viewer.key, report('70.5', 70));
      assert.equal(await store.bind(owner, '+90 555 ' + owner.key.slice(-5), report('0').reportedAt), 'bound');
      await store.allow(owner, viewer.key, viewer.key);
      const tokenHash = randomBytes(32).toString('base64url');
      const at = report('0').reportedAt;
      assert.equal(await store.createShare(owner, { tokenHash, label: 'a', createdAt: at, expiresAt: at + 60_000 }, 5), true);
      assert.deepEqual(await store.sharedReport(owner.key, viewer.key), { viewerHash: viewer.credentialHash, report: undefined, unreported: true });
      assert.equal((await store.linkedReport(tokenHash))?.owner, undefined);

      assert.equal(await store.sign(owner, owner.key, report('71.5', 71)), 'ok');
      assert.deepEqual((await store.sharedReport(owner.key, viewer.key)).report, report('71.5', 71));
      assert.deepEqual((await store.linkedReport(tokenHash))?.owner, { idText: owner.key, report: report('71.5', 71) });
      assert.deepEqual((await store.sharedReport(owner.key, caller().key)).report, undefined, 'a stranger still sees nothing');
    });

    test('a phone that keeps a trail reports to the database as well, so that its reports join the trail', async () => {
      const store = await open(true);
      const owner = caller();
      const at = report('0', 0).reportedAt;
      await store.sign(owner, owner.key, report('10.5', 10));
      assert.equal(await store.keep(owner, 7, at + 20), 7);
      await store.sign(owner, owner.key, report('10.6', 30));
      await store.sign(owner, owner.key, report('10.7', 40));
      const trail = await store.trail(owner.key, 0, at + 100, at + 100);
      assert.deepEqual(trail?.points.map((p) => p.latitude), ['10.6', '10.7']);
      assert.deepEqual(await store.ownReport(owner.key), report('10.7', 40));
    });

    test('a sign the database refuses writes nothing; what the store does not answer itself is the database\'s', async () => {
      const store = await open(true);
      const owner = caller();
      await store.sign(owner, owner.key, report('60.5', 60));
      assert.equal(await store.sign({ ...owner, credentialHash: 'other' }, owner.key, report('61.5', 61)), 'taken');
      assert.deepEqual(await store.ownReport(owner.key), report('60.5', 60));
      assert.equal(await store.credentialHash(owner.key), owner.credentialHash);
      assert.equal(typeof store.census, 'function');
      await store.ping();
    });
  });
}
