import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { numberKey } from '../ids.ts';
import { OWN, SPELLINGS } from '../../test/spellings.ts';
import { openStore, type Caller, type Report, type Store, type StoreOptions } from './index.ts';
import { SILENT_LOG } from './types.ts';
import { migrationProvider, type Database } from './schema.ts';
import { SQLiteDriver as SQLite } from './sqlite.ts';

const pgUrl = process.env.PATHWICK_TEST_DATABASE_URL;

interface Engine {
  name: string;
  options: () => StoreOptions;
  /** A database of its own, at the first schema version, as servers before the re-key left it. */
  oldDatabase: () => Promise<{ db: Kysely<Database>; options: StoreOptions; migrationSchema?: string }>;
  /** Reads the stored row of `key` through a connection of its own. */
  rowOf: ((key: string) => Promise<unknown>) | undefined;
  /** Writes an allow-list entry past the store, as an allowed/ racing a reset can leave one. */
  strayEntry: ((owner: string, person: string) => Promise<void>) | undefined;
  cleanup: () => Promise<void>;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-store-'));
const sqliteFile = path.join(dir, 'test.db');
const schema = `test_${randomBytes(6).toString('hex')}`;

const engines: Engine[] = [
  {
    name: 'SQLite',
    options: () => ({ engine: 'sqlite', file: sqliteFile }),
    oldDatabase: async () => {
      const file = path.join(dir, 'old.db');
      return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file) }) }), options: { engine: 'sqlite', file } };
    },
    // The server holds the file's lock for good; the CLI test kills it to show what is on disk.
    rowOf: undefined,
    // One writer at a time: an allowed/ cannot land between a reset's steps.
    strayEntry: undefined,
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  },
];
if (pgUrl) {
  engines.push({
    name: 'PostgreSQL',
    options: () => ({ engine: 'postgres', url: pgUrl, schema }),
    oldDatabase: async () => {
      const old = `${schema}_old`;
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`CREATE SCHEMA "${old}"`);
      await client.end();
      const pool = new pg.Pool({ connectionString: pgUrl, max: 1, options: `-c search_path=${old}` });
      // Kysely looks for its own tables in every schema unless told which: the other test schema has them.
      const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
      return { db, options: { engine: 'postgres', url: pgUrl, schema: old }, migrationSchema: old };
    },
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
    strayEntry: async (owner, person) => {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      try {
        await client.query(`INSERT INTO "${schema}".allowed (owner_key, person_key, person_text) VALUES ($1, $2, $2)`, [owner, person]);
      } finally {
        await client.end();
      }
    },
    cleanup: async () => {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.query(`DROP SCHEMA IF EXISTS "${schema}_old" CASCADE`);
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
    const texts = async (owner: string) => (await store.allowList(owner)).map((entry) => entry.text);

    test('the first sign binds the id; another credential cannot overwrite it', async () => {
      const owner = caller();
      const users = await store.userCount();
      assert.equal(await store.credentialHash(owner.key), undefined);
      assert.equal(await store.sign(owner, '+90 555', report('41.5', 80, null)), 'ok');
      assert.equal(await store.userCount(), users + 1, 'a binding is one more id held');
      assert.equal(await store.credentialHash(owner.key), owner.credentialHash);
      assert.equal(await store.credentialKnown(owner.credentialHash), true);
      assert.equal(await store.credentialKnown('nobody'), false);

      assert.equal(await store.sign({ ...owner, credentialHash: 'other' }, '+90 555', report('1.0', 1)), 'taken');
      assert.deepEqual(await store.ownReport(owner.key), report('41.5', 80, null));

      assert.equal(await store.sign(owner, '+90 555', report('42.0', 81)), 'ok');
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
      assert.deepEqual(await texts(owner.key), ['c text', 'a text', 'b text']);
      await store.disallow(owner, '+2');
      await store.disallow(owner, '+404');
      assert.deepEqual(await texts(owner.key), ['c text', 'b text']);
    });

    test('writes for a caller whose binding does not match change nothing', async () => {
      const owner = caller();
      await store.sign(owner, owner.key, report('5.0'));
      await store.allow(owner, '+1', 'one');
      const impostor = { ...owner, credentialHash: 'impostor' };
      await store.allow(impostor, '+2', 'two');
      await store.disallow(impostor, '+1');
      await store.reset(impostor, 1);
      assert.deepEqual(await texts(owner.key), ['one']);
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
      const users = await store.userCount();
      await store.reset(owner, 1);
      assert.equal(await store.userCount(), users - 1);
      assert.equal(await store.credentialHash(owner.key), undefined);
      assert.equal(await store.ownReport(owner.key), undefined);
      assert.deepEqual(await store.allowList(owner.key), []);
      assert.deepEqual(await store.allowList(other.key), [{ text: 'owner', suspended: true }], 'suspended, not deleted');

      const newcomer = { key: owner.key, credentialHash: 'new device' };
      assert.equal(await store.sign(newcomer, owner.key, report('9.0')), 'ok');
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

    test('a reset retires the credential: it binds nothing again, not even in a sign racing the reset', async () => {
      const owner = caller();
      await store.sign(owner, owner.key, report('7.0'));
      assert.equal(await store.credentialRetired(owner.credentialHash), false);
      await store.reset(owner, 1);
      assert.equal(await store.credentialRetired(owner.credentialHash), true);
      assert.equal(await store.sign(owner, owner.key, report('7.5')), 'retired');
      assert.equal(await store.sign({ ...owner, key: caller().key }, 'another id', report('7.5')), 'retired', 'for any id');
      assert.equal(await store.credentialHash(owner.key), undefined);
      const heir = caller();
      assert.equal(await store.sign({ ...heir, key: owner.key }, owner.key, report('8.0')), 'ok');
      assert.equal(await store.sign(owner, owner.key, report('7.5')), 'retired', 'not taken: the device must learn why');

      // Reports on their own connections while the reset commits: each lands before it or binds nothing.
      for (let round = 0; round < 20; round++) {
        const racer = caller();
        await store.sign(racer, racer.key, report('1.0'));
        const [, ...outcomes] = await Promise.all([
          store.reset(racer, 2),
          ...Array.from({ length: 12 }, (_, i) => store.sign(racer, racer.key, { ...report('1.0', i), reportedAt: 2_000_000_000_000 + round * 100 + i })),
        ]);
        assert.ok(outcomes.every((o) => o === 'ok' || o === 'retired'), outcomes.join());
        assert.equal(await store.credentialHash(racer.key), undefined, `round ${round}: the id stays free`);
        assert.equal(await store.ownReport(racer.key), undefined);
      }

      // A credential that holds two ids gives both up.
      const twoIds = caller();
      const second = { ...twoIds, key: caller().key };
      await store.sign(twoIds, twoIds.key, report('3.0'));
      await store.sign(second, second.key, report('3.0'));
      await store.reset(twoIds, 3);
      assert.equal(await store.credentialHash(second.key), undefined);
    });

    test('a new binding inherits no entry the previous holder left racing its reset', { skip: !engine.strayEntry && 'writes run one at a time' }, async () => {
      const gone = caller();
      await store.sign(gone, gone.key, report('1.0'));
      await store.reset(gone, 1);
      await engine.strayEntry!(gone.key, '+905321000001');
      const heir = { key: gone.key, credentialHash: 'heir' };
      assert.equal(await store.sign(heir, gone.key, report('2.0')), 'ok');
      assert.deepEqual(await store.allowList(gone.key), []);
      await store.allow(heir, '+905321000002', 'mine');
      assert.equal(await store.sign(heir, gone.key, report('2.0')), 'ok');
      assert.deepEqual(await texts(gone.key), ['mine'], 'later signs keep the list');
    });

    test('entries naming a reset number are suspended: they grant nothing until allowed again', async () => {
      const owner = caller();
      const friend = caller();
      const bystander = caller();
      await store.sign(owner, owner.key, report('10.0'));
      await store.sign(friend, friend.key, report('20.0'));
      await store.sign(bystander, bystander.key, report('30.0'));
      await store.allow(owner, friend.key, 'friend as typed');
      await store.allow(owner, bystander.key, 'bystander');
      await store.reset(friend, 1);
      assert.deepEqual(await store.allowList(owner.key), [
        { text: 'friend as typed', suspended: true },
        { text: 'bystander', suspended: false },
      ]);
      const heir = { key: friend.key, credentialHash: 'heir' };
      await store.sign(heir, friend.key, report('21.0'));
      assert.equal((await store.sharedReport(owner.key, heir.key)).report, undefined);
      assert.deepEqual((await store.sharedReport(owner.key, bystander.key)).report, report('10.0'), 'other entries stay in force');

      await store.allow(owner, friend.key, 'typed again');
      assert.deepEqual(await store.allowList(owner.key), [
        { text: 'friend as typed', suspended: false },
        { text: 'bystander', suspended: false },
      ]);
      assert.deepEqual((await store.sharedReport(owner.key, heir.key)).report, report('10.0'));
      await store.reset(heir, 2);
      await store.disallow(owner, friend.key);
      assert.deepEqual(await store.allowList(owner.key), [{ text: 'bystander', suspended: false }], 'a suspended entry can be removed');
    });

    test('every spelling of a number reaches the one row and the one entry', async () => {
      const device = { key: numberKey(SPELLINGS[0]![0], 'id'), credentialHash: `h${randomBytes(8).toString('hex')}` };
      const owner = caller();
      await store.sign(owner, owner.key, report('1.0'));
      for (const [text] of SPELLINGS) {
        assert.equal(await store.sign({ ...device, key: numberKey(text, 'id') }, text, report('2.0')), 'ok', text);
        await store.allow(owner, numberKey(text, 'number'), text);
        assert.equal(await store.sign({ key: numberKey(text, 'id'), credentialHash: 'intruder' }, text, report('6.6')), 'taken', text);
      }
      assert.equal(await store.credentialHash(OWN), device.credentialHash);
      assert.deepEqual(await store.allowList(owner.key), [{ text: SPELLINGS[0]![0], suspended: false }]);
      assert.deepEqual((await store.sharedReport(owner.key, OWN)).report, report('1.0'));
      await store.reset(device, 1);
    });

    test('the migration gives each number one key, keeps the most recent binding and says so', async () => {
      const { db, options, migrationSchema } = await engine.oldDatabase();
      const migrator = new Migrator({ db, provider: migrationProvider(options.engine, SILENT_LOG), migrationTableSchema: migrationSchema });
      assert.equal((await migrator.migrateTo('0001_users_and_allowed')).error, undefined);
      const user = (id_key: string, id_text: string, credential_hash: string, reported_at: number) =>
        ({ id_key, id_text, credential_hash, latitude: '1.0', longitude: '2.0', battery: 5, ringer: null, reported_at });
      // Keys as the old rule made them: E.164 when parsable, else "+" and the ASCII digits, else the text.
      const arabic = '+٩٠ ٥٣٠ ٩٢٠ ٨١ ٠٤';
      await db.insertInto('users').values([
        user('+905309208104', '+90 530 920 81 04', 'older', 100),
        user(arabic, arabic, 'newer', 300),
        user('+1', 'abc1', 'letters', 200),
        user('+491701234567', '+49 170 1234567', 'berlin', 100),
        user('+00447700900123', '0044 7700 900123', 'london', 100),
      ] as never).execute();
      const entry = (owner_key: string, person_key: string, person_text: string) => ({ owner_key, person_key, person_text });
      await db.insertInto('allowed').values([
        entry('+491701234567', '+905309208104', '+90 530 920 81 04'),
        entry('+491701234567', arabic, arabic),
        entry('+491701234567', '+1', 'abc1'),
        entry('+905309208104', '+491701234567', 'made by the older binding'),
        entry(arabic, '+00447700900123', '0044 7700 900123'),
      ] as never).execute();
      await db.destroy();

      const lines: Array<[Record<string, unknown>, string]> = [];
      const migrated = await openStore({ ...options, log: { warn: (fields, message) => void lines.push([fields as Record<string, unknown>, message]), info: () => {}, error: () => {} } });
      try {
        assert.equal(await migrated.credentialHash(OWN), 'newer');
        assert.equal(await migrated.credentialHash('+447700900123'), 'london');
        assert.equal(await migrated.credentialHash('+1'), undefined);
        assert.equal(await migrated.credentialKnown('older'), false);
        assert.equal(await migrated.credentialKnown('letters'), false);
        assert.deepEqual(await migrated.allowList('+491701234567'), [{ text: '+90 530 920 81 04', suspended: false }]);
        assert.deepEqual(await migrated.allowList(OWN), [{ text: '0044 7700 900123', suspended: false }], "the kept binding's list");
        assert.ok((await migrated.sharedReport(OWN, '+447700900123')).report);
        assert.ok(lines.some(([fields]) => fields.number === OWN && fields.spellings === 2), JSON.stringify(lines));
        assert.ok(lines.some(([fields]) => fields.usersDropped === 2 && fields.entriesDropped === 3), JSON.stringify(lines));
        assert.equal(await migrated.sign({ key: OWN, credentialHash: 'newer' }, OWN, report('4.0')), 'ok');
      } finally {
        await migrated.close();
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
      assert.ok((await Promise.all(jobs)).every((outcome) => outcome === 'ok'));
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
      assert.equal(outcomes.filter((outcome) => outcome === 'ok').length, 1);
      const winner = outcomes.indexOf('ok');
      assert.equal(await store.credentialHash(contested.key), `device${winner}`);
      assert.equal((await store.ownReport(contested.key))?.battery, winner);
    });

    describe('what control/ reads after each kind of write, the reads made before it remembered', () => {
      // O allows V and B; each case warms every pair, writes, and states what each pair reads then.
      interface People {
        o: Caller;
        v: Caller;
        b: Caller;
        /** The device that takes V's number after V resets. */
        heir: string;
      }
      const none = { viewerHash: undefined, report: undefined };
      const cases: Array<{
        name: string;
        write: (p: People) => Promise<unknown>;
        expect: (p: People) => Array<[owner: Caller, viewer: Caller, seen: Awaited<ReturnType<Store['sharedReport']>>]>;
      }> = [
        {
          name: 'the owner reports again',
          write: ({ o }) => store.sign(o, o.key, report('11.0', 11)),
          expect: ({ o, v, b }) => [[o, v, { viewerHash: v.credentialHash, report: report('11.0', 11) }], [o, b, { viewerHash: b.credentialHash, report: report('11.0', 11) }]],
        },
        {
          name: 'the viewer reports: its binding and what it sees stay',
          write: ({ v }) => store.sign(v, v.key, report('22.0', 22)),
          expect: ({ o, v }) => [[o, v, { viewerHash: v.credentialHash, report: report('10.0') }], [v, o, { viewerHash: o.credentialHash, report: undefined }]],
        },
        {
          name: 'another device tries the owner\'s id',
          write: ({ o }) => store.sign({ ...o, credentialHash: 'intruder' }, o.key, report('66.0', 66)),
          expect: ({ o, v }) => [[o, v, { viewerHash: v.credentialHash, report: report('10.0') }]],
        },
        {
          name: 'the owner removes the viewer',
          write: ({ o, v }) => store.disallow(o, v.key),
          expect: ({ o, v, b }) => [[o, v, { viewerHash: v.credentialHash, report: undefined }], [o, b, { viewerHash: b.credentialHash, report: report('10.0') }]],
        },
        {
          name: 'the viewer allows the owner back',
          write: ({ v, o }) => store.allow(v, o.key, 'o'),
          expect: ({ o, v }) => [[v, o, { viewerHash: o.credentialHash, report: report('20.0') }]],
        },
        {
          name: 'the owner resets',
          write: ({ o }) => store.reset(o, 1),
          expect: ({ o, v, b }) => [[o, v, { viewerHash: v.credentialHash, report: undefined }], [o, b, { viewerHash: b.credentialHash, report: undefined }], [v, o, none]],
        },
        {
          name: 'the viewer resets and a new device takes its number',
          write: async ({ v, heir }) => {
            await store.reset(v, 1);
            assert.equal(await store.sign({ key: v.key, credentialHash: heir }, v.key, report('23.0')), 'ok');
          },
          expect: ({ o, v, b, heir }) => [[o, v, { viewerHash: heir, report: undefined }], [o, b, { viewerHash: b.credentialHash, report: report('10.0') }]],
        },
        {
          name: 'the viewer resets, a new device takes its number, the owner allows it again',
          write: async ({ o, v, heir }) => {
            await store.reset(v, 1);
            assert.equal(await store.sign({ key: v.key, credentialHash: heir }, v.key, report('23.0')), 'ok');
            await store.allow(o, v.key, 'again');
          },
          expect: ({ o, v, heir }) => [[o, v, { viewerHash: heir, report: report('10.0') }]],
        },
        {
          name: 'the retired credential of a reset viewer signs again',
          write: async ({ v }) => {
            await store.reset(v, 1);
            assert.equal(await store.sign(v, v.key, report('24.0')), 'retired');
          },
          expect: ({ o, v }) => [[o, v, none]],
        },
      ];
      for (const { name, write, expect } of cases) {
        for (const interleaved of [false, true]) {
          test(`${name}${interleaved ? ', reads in flight around the write' : ''}`, async () => {
            const p: People = { o: caller(), v: caller(), b: caller(), heir: `heir${randomBytes(8).toString('hex')}` };
            await store.sign(p.o, p.o.key, report('10.0'));
            await store.sign(p.v, p.v.key, report('20.0'));
            await store.sign(p.b, p.b.key, report('30.0'));
            await store.allow(p.o, p.v.key, 'v');
            await store.allow(p.o, p.b.key, 'b');
            const pairs = expect(p).map(([owner, viewer]) => [owner.key, viewer.key] as const);
            for (const [owner, viewer] of pairs) await store.sharedReport(owner, viewer);
            if (interleaved) {
              // Reads issued before the write is run and while it is being made durable.
              const around = pairs.map(([owner, viewer]) => store.sharedReport(owner, viewer));
              const writing = write(p);
              around.push(...pairs.map(([owner, viewer]) => store.sharedReport(owner, viewer)));
              await Promise.all([writing, ...around]);
            } else await write(p);
            for (const [owner, viewer, seen] of expect(p)) {
              assert.deepEqual(await store.sharedReport(owner.key, viewer.key), seen, `${owner.key} seen by ${viewer.key}`);
            }
          });
        }
      }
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
        await store.reset(owner, T);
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
