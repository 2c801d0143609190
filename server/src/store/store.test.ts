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
  test('a fresh PostgreSQL schema migrates while another schema of the database holds a migrated store', async () => {
    const other = `${schema}_other`;
    const first = await openStore({ engine: 'postgres', url: pgUrl, schema: `${other}_a` });
    try {
      const second = await openStore({ engine: 'postgres', url: pgUrl, schema: `${other}_b` });
      await second.close();
    } finally {
      await first.close();
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${other}_a" CASCADE; DROP SCHEMA IF EXISTS "${other}_b" CASCADE`);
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

    describe('share links', () => {
      const T = 1_800_000_000_000;
      const MIN = 60_000;
      let n = 0;
      const share = (label: string, createdAt = T, minutes = 15) => ({
        tokenHash: `hash-${++n}-${randomBytes(4).toString('hex')}`,
        label,
        createdAt,
        expiresAt: createdAt + minutes * MIN,
      });

      test('a link leads to the owner\'s report until it expires or is ended; the 11th live one is refused', async () => {
        const owner = caller();
        await store.sign(owner, '+90 555 owner', report('41.5', 70));
        const links = Array.from({ length: 10 }, (_, i) => share(`l${i}`, T + i, 15 + i));
        for (const link of links) assert.equal(await store.createShare(owner, link, 10), true, link.label);
        assert.equal(await store.createShare(owner, share('l10', T + 20), 10), false, 'the 11th live link');
        assert.equal(await store.linkedReport(links[0]!.tokenHash).then((r) => r?.owner?.idText), '+90 555 owner');
        assert.deepEqual(await store.linkedReport(links[3]!.tokenHash), {
          ownerKey: owner.key,
          expiresAt: links[3]!.expiresAt, ended: false, owner: { idText: '+90 555 owner', report: report('41.5', 70) },
        });
        assert.equal(await store.linkedReport('no such hash'), undefined);

        const live = await store.liveShares(owner.key, T + 15 * MIN);
        assert.deepEqual(live.map((s) => s.label), links.slice(1).map((l) => l.label), 'l0 expired at its end, the rest in creation order');
        assert.deepEqual(live[0], { label: 'l1', expiresAt: links[1]!.expiresAt, views: 0 });

        // An expired link and an ended one free their places.
        await store.endShare({ ...owner, credentialHash: 'impostor' }, 'l5');
        await store.endShare(owner, 'l4');
        await store.endShare(owner, 'no such label');
        assert.equal((await store.linkedReport(links[4]!.tokenHash))?.ended, true);
        assert.equal((await store.linkedReport(links[5]!.tokenHash))?.ended, false, 'only the owner ends a link');
        const later = T + 15 * MIN;
        assert.equal(await store.createShare(owner, share('m1', later), 10), true);
        assert.equal(await store.createShare(owner, share('m2', later), 10), true);
        assert.equal(await store.createShare(owner, share('m3', later), 10), false);
        assert.equal((await store.liveShares(owner.key, later)).length, 10);

        assert.equal(await store.createShare(caller(), share('x'), 10), false, 'an id that is not bound');
        assert.equal(await store.createShare({ ...owner, credentialHash: 'impostor' }, share('y', later), 20), false);
      });

      test('links created at once never pass the limit', async () => {
        const owners = Array.from({ length: 8 }, () => caller());
        for (const owner of owners) await store.sign(owner, owner.key, report('1.0'));
        const outcomes = await Promise.all(
          owners.map((owner) => Promise.all(Array.from({ length: 20 }, (_, i) => store.createShare(owner, share(`c${i}`), 10)))),
        );
        for (const [i, owner] of owners.entries()) {
          assert.equal(outcomes[i]!.filter(Boolean).length, 10);
          assert.equal((await store.liveShares(owner.key, T)).length, 10);
        }
      });

      test('views add up per link', async () => {
        const owner = caller();
        await store.sign(owner, owner.key, report('1.0'));
        const [a, b] = [share('a'), share('b')];
        await store.createShare(owner, a, 10);
        await store.createShare(owner, b, 10);
        await store.countLinkViews([{ tokenHash: a.tokenHash, views: 3 }, { tokenHash: 'gone', views: 1 }]);
        await store.countLinkViews([{ tokenHash: a.tokenHash, views: 2 }, { tokenHash: b.tokenHash, views: 1 }]);
        await store.countLinkViews([]);
        assert.deepEqual((await store.liveShares(owner.key, T)).map((s) => [s.label, s.views]), [['a', 5], ['b', 1]]);
      });
    });

    describe('viewers', () => {
      const T = 1_800_000_000_000;
      const seen = (ownerKey: string, viewerKey: string, seenAt: number, viewerText = viewerKey) => ({ ownerKey, viewerKey, viewerText, seenAt });

      test('latest viewing per person, newest first, whatever order they are stored in', async () => {
        const owner = caller();
        await store.sign(owner, owner.key, report('1.0'));
        await store.recordViewings([seen(owner.key, '+1', T + 5, '+1 as typed'), seen(owner.key, '+2', T + 1), seen(owner.key, '+3', T + 3)]);
        // A later flush carrying an older viewing (another instance) does not win.
        await store.recordViewings([seen(owner.key, '+1', T + 2, 'old text'), seen(owner.key, '+2', T + 9, '+2 again')]);
        assert.deepEqual(await store.viewers(owner.key, 0, 100), [
          { viewerText: '+2 again', seenAt: T + 9 },
          { viewerText: '+1 as typed', seenAt: T + 5 },
          { viewerText: '+3', seenAt: T + 3 },
        ]);
        assert.deepEqual((await store.viewers(owner.key, T + 4, 100)).map((v) => v.viewerText), ['+2 again', '+1 as typed'], 'since');
        assert.deepEqual((await store.viewers(owner.key, 0, 2)).map((v) => v.viewerText), ['+2 again', '+1 as typed'], 'limit');
        assert.deepEqual(await store.viewers(caller().key, 0, 100), [], 'nobody looked');

        const unbound = caller();
        await store.recordViewings([seen(unbound.key, '+1', T)]);
        assert.deepEqual(await store.viewers(unbound.key, 0, 100), [], 'a viewing of an id that is not bound is dropped');
      });

      test('pruning drops old viewings and links that expired before the cut, and nothing newer', async () => {
        const owner = caller();
        await store.sign(owner, owner.key, report('1.0'));
        const base = T + 1_000_000;
        await store.recordViewings([seen(owner.key, '+1', base - 1), seen(owner.key, '+2', base)]);
        const old = { tokenHash: `old-${owner.key}`, label: 'old', createdAt: base - 10, expiresAt: base - 1 };
        const fresh = { tokenHash: `fresh-${owner.key}`, label: 'fresh', createdAt: base - 10, expiresAt: base };
        await store.createShare(owner, old, 10);
        await store.createShare(owner, fresh, 10);
        await store.prune(base);
        assert.deepEqual((await store.viewers(owner.key, 0, 100)).map((v) => v.viewerText), ['+2']);
        assert.equal(await store.linkedReport(old.tokenHash), undefined);
        assert.notEqual(await store.linkedReport(fresh.tokenHash), undefined);
      });

      test('reset deletes the viewers and ends every link, and leaves others alone', async () => {
        const owner = caller();
        const other = caller();
        await store.sign(owner, owner.key, report('1.0'));
        await store.sign(other, other.key, report('2.0'));
        const link = { tokenHash: `reset-${owner.key}`, label: 'r', createdAt: T, expiresAt: T + 60_000 };
        const otherLink = { tokenHash: `reset-${other.key}`, label: 'r', createdAt: T, expiresAt: T + 60_000 };
        await store.createShare(owner, link, 10);
        await store.createShare(other, otherLink, 10);
        await store.recordViewings([seen(owner.key, other.key, T), seen(other.key, owner.key, T)]);
        await store.reset(owner);
        assert.deepEqual(await store.linkedReport(link.tokenHash), { ownerKey: owner.key, expiresAt: T + 60_000, ended: true, owner: undefined });
        assert.deepEqual(await store.viewers(owner.key, 0, 100), []);
        assert.equal((await store.linkedReport(otherLink.tokenHash))?.ended, false);
        assert.equal((await store.viewers(other.key, 0, 100)).length, 1);

        const newcomer = { key: owner.key, credentialHash: 'new device' };
        await store.sign(newcomer, owner.key, report('3.0'));
        assert.equal((await store.linkedReport(link.tokenHash))?.ended, true, 'an old link stays ended for the next registrant');
        assert.deepEqual(await store.liveShares(owner.key, T), []);
      });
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
