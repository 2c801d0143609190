import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { openStore, type Caller, type Report, type Store, type StoreOptions } from './index.ts';

const pgUrl = process.env.PATHWICK_TEST_DATABASE_URL;

interface Engine {
  name: string;
  options: () => StoreOptions;
  /** Reads the stored row of `key` through a connection of its own. */
  rowOf: ((key: string) => Promise<unknown>) | undefined;
  cleanup: () => Promise<void>;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-store-'));
const sqliteFile = path.join(dir, 'test.db');
const schema = `test_${randomBytes(6).toString('hex')}`;

const engines: Engine[] = [
  {
    name: 'SQLite',
    options: () => ({ engine: 'sqlite', file: sqliteFile }),
    // The server holds the file's lock for good; the CLI test kills it to show what is on disk.
    rowOf: undefined,
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  },
];
if (pgUrl) {
  engines.push({
    name: 'PostgreSQL',
    options: () => ({ engine: 'postgres', url: pgUrl, schema }),
    rowOf: async (key) => {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      try {
        const { rows } = await client.query(`SELECT latitude, battery FROM "${schema}".users WHERE id_key = $1`, [key]);
        return rows[0];
      } finally {
        await client.end();
      }
    },
    cleanup: async () => {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    },
  });
  test('PostgreSQL: stores in schemas of their own start side by side in one database', async () => {
    const names = [1, 2].map((n) => `test_${randomBytes(6).toString('hex')}_${n}`);
    const stores: Store[] = [];
    try {
      for (const name of names) stores.push(await openStore({ engine: 'postgres', url: pgUrl, schema: name }));
      const owner = caller();
      await stores[0]!.sign(owner, owner.key, report('4.5'));
      assert.deepEqual(await stores[0]!.ownReport(owner.key), report('4.5'));
      assert.equal(await stores[1]!.ownReport(owner.key), undefined, 'each schema has its own rows');
    } finally {
      await Promise.all(stores.map((s) => s.close()));
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      for (const name of names) await client.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
      await client.end();
    }
  });
} else {
  console.log('# PostgreSQL store tests skipped: PATHWICK_TEST_DATABASE_URL is not set');
  test('PostgreSQL store', { skip: 'PATHWICK_TEST_DATABASE_URL is not set' }, () => {});
}

let seq = 0;
/** A fresh id for each case, so cases do not see each other's rows. */
const caller = (hash = `h${randomBytes(8).toString('hex')}`): Caller => ({ key: `+9055500${String(++seq).padStart(5, '0')}`, credentialHash: hash });
const report = (latitude: string, battery = 50, ringer: string | null = 'Voice'): Report => ({
  latitude,
  longitude: '29.0',
  battery,
  ringer,
  reportedAt: 1_700_000_000_000 + battery,
});

for (const engine of engines) {
  describe(`${engine.name} store`, () => {
    let store: Store;
    before(async () => {
      store = await openStore(engine.options());
    });
    after(async () => {
      await store.close();
      await engine.cleanup();
    });

    test('the first sign binds the id; another credential cannot overwrite it', async () => {
      const owner = caller();
      assert.equal(await store.credentialHash(owner.key), undefined);
      assert.equal(await store.sign(owner, '+90 555', report('41.5', 80, null)), true);
      assert.equal(await store.credentialHash(owner.key), owner.credentialHash);
      assert.equal(await store.credentialKnown(owner.credentialHash), true);
      assert.equal(await store.credentialKnown('nobody'), false);

      assert.equal(await store.sign({ ...owner, credentialHash: 'other' }, '+90 555', report('1.0', 1)), false);
      assert.deepEqual(await store.ownReport(owner.key), report('41.5', 80, null));

      assert.equal(await store.sign(owner, '+90 555', report('42.0', 81)), true);
      assert.deepEqual(await store.ownReport(owner.key), report('42.0', 81));
    });

    test('a report is shared only with people on the owner list', async () => {
      const owner = caller();
      const friend = caller();
      const seen = async (ownerKey: string, viewerKey: string) => (await store.sharedReport(ownerKey, viewerKey)).report;
      await store.sign(owner, owner.key, report('10.25'));
      assert.deepEqual(await store.sharedReport(owner.key, friend.key), { viewerHash: undefined, report: undefined }, 'a viewer not yet registered');
      await store.sign(friend, friend.key, report('20.5'));
      assert.deepEqual(await store.sharedReport(owner.key, friend.key), { viewerHash: friend.credentialHash, report: undefined });
      await store.allow(owner, friend.key, '+90 friend');
      assert.deepEqual(await store.sharedReport(owner.key, friend.key), { viewerHash: friend.credentialHash, report: report('10.25') });
      assert.equal(await seen(friend.key, owner.key), undefined, 'allowing is one way');
      assert.equal(await seen('+404', friend.key), undefined, 'an owner that does not exist');
      await store.disallow(owner, friend.key);
      assert.equal(await seen(owner.key, friend.key), undefined);
    });

    test('the allow-list keeps the order added, the texts as sent, and each key once', async () => {
      const owner = caller();
      await store.sign(owner, owner.key, report('0.0'));
      for (const [key, text] of [['+1', 'c text'], ['+2', 'a text'], ['+1', 'c again'], ['+3', 'b text']] as const) {
        await store.allow(owner, key, text);
      }
      assert.deepEqual(await store.allowList(owner.key), ['c text', 'a text', 'b text']);
      await store.disallow(owner, '+2');
      await store.disallow(owner, '+404');
      assert.deepEqual(await store.allowList(owner.key), ['c text', 'b text']);
    });

    test('writes for a caller whose binding does not match change nothing', async () => {
      const owner = caller();
      await store.sign(owner, owner.key, report('5.0'));
      await store.allow(owner, '+1', 'one');
      const impostor = { ...owner, credentialHash: 'impostor' };
      await store.allow(impostor, '+2', 'two');
      await store.disallow(impostor, '+1');
      await store.reset(impostor);
      assert.deepEqual(await store.allowList(owner.key), ['one']);
      assert.equal(await store.credentialHash(owner.key), owner.credentialHash);
      await store.allow(caller(), '+3', 'to an unbound id');
    });

    test('reset forgets the report, the list and the binding, and nobody else\'s list', async () => {
      const owner = caller();
      const other = caller();
      await store.sign(owner, owner.key, report('7.0'));
      await store.sign(other, other.key, report('8.0'));
      await store.allow(owner, other.key, 'other');
      await store.allow(other, owner.key, 'owner');
      await store.reset(owner);
      assert.equal(await store.credentialHash(owner.key), undefined);
      assert.equal(await store.ownReport(owner.key), undefined);
      assert.deepEqual(await store.allowList(owner.key), []);
      assert.deepEqual(await store.allowList(other.key), ['owner']);

      const newcomer = { key: owner.key, credentialHash: 'new device' };
      assert.equal(await store.sign(newcomer, owner.key, report('9.0')), true);
      assert.deepEqual(await store.allowList(owner.key), [], 'the old list does not come back');
    });

    test('the report time is the latest report\'s, to the millisecond, in every read', async () => {
      const owner = caller();
      const viewer = caller();
      await store.sign(viewer, viewer.key, report('1.0'));
      await store.sign(owner, owner.key, report('2.0'));
      await store.allow(owner, viewer.key, viewer.key);
      // Milliseconds past 2038: a column in seconds or a 32-bit integer would show.
      for (const reportedAt of [1_797_745_398_123, 1_797_745_398_124, 4_102_444_800_001, 1]) {
        await store.sign(owner, owner.key, { ...report('2.0'), reportedAt });
        assert.equal((await store.ownReport(owner.key))?.reportedAt, reportedAt);
        assert.equal((await store.sharedReport(owner.key, viewer.key)).report?.reportedAt, reportedAt);
      }
    });

    test('a sign is in the database when it resolves', { skip: !engine.rowOf && 'the CLI test covers it' }, async () => {
      const owner = caller();
      await store.sign(owner, owner.key, report('12.5', 33));
      assert.deepEqual({ ...((await engine.rowOf!(owner.key)) as object) }, { latitude: '12.5', battery: 33 });
    });

    test('concurrent reports lose nothing and leave whole rows', async () => {
      const callers = Array.from({ length: 60 }, () => caller());
      const jobs = callers.flatMap((c) =>
        Array.from({ length: 8 }, (_, i) => store.sign(c, c.key, report(`${i}.5`, i, `r${i}`))),
      );
      assert.ok((await Promise.all(jobs)).every(Boolean));
      for (const c of callers) {
        const got = await store.ownReport(c.key);
        assert.ok(got, `report of ${c.key}`);
        const i = got.battery;
        assert.deepEqual(got, report(`${i}.5`, i, `r${i}`), 'fields of one report, not a mix');
      }
      // Two devices racing for one free id: exactly one wins.
      const contested = caller();
      const outcomes = await Promise.all(
        Array.from({ length: 10 }, (_, i) => store.sign({ ...contested, credentialHash: `device${i}` }, contested.key, report('1.0', i))),
      );
      assert.equal(outcomes.filter(Boolean).length, 1);
      const winner = outcomes.indexOf(true);
      assert.equal(await store.credentialHash(contested.key), `device${winner}`);
      assert.equal((await store.ownReport(contested.key))?.battery, winner);
    });

    test('reopening keeps the data and the schema', async () => {
      const owner = caller();
      await store.sign(owner, owner.key, report('3.0'));
      await store.close();
      store = await openStore(engine.options());
      assert.deepEqual(await store.ownReport(owner.key), report('3.0'));
    });
  });
}
