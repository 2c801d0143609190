/*
 * Runs one set of behaviour tests against each engine that `storeEngines` offers, so that the
 * engines stay interchangeable, and adds PostgreSQL tests on schemas when a database URL is set.
 * Most tests follow one path: a caller signs, which binds its credential to a number, then allow,
 * disallow, reset or a code proof changes that state, and reads show the result. Tests of one
 * engine share a single store, so they take fresh callers and compare counts with an earlier
 * count. The test that closes and reopens that store stands last.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { Migrator } from 'kysely';
import pg from 'pg';
import { numberKey } from '../ids.ts';
import { RESET_AT, admin, caller, pgUrl, report, storeEngines, withStore } from '../../test/engines.ts';
import { OWN, SPELLINGS } from '@pathwick/numbers/spellings';
import { openStore, type Caller, type Store } from './index.ts';
import { SILENT_LOG } from './types.ts';
import { SETTLE_MS } from './queries-verify.ts';
import { migrationProvider } from './schema.ts';

const engines = storeEngines();

const url = pgUrl;
if (url) {
  test('PostgreSQL: stores in schemas of their own start side by side in one database', async () => {
    const names = [1, 2].map((n) => `test_${randomBytes(6).toString('hex')}_${n}`);
    const stores: Store[] = [];
    try {
      // The stores open one after the other and stay open together, so the report below is written
      // while both schemas are in use.
      for (const name of names) stores.push(await openStore({ engine: 'postgres', url, schema: name }));
      const owner = caller();
      await stores[0]!.sign(owner, owner.key, report('4.5'));
      assert.deepEqual(await stores[0]!.ownReport(owner.key), report('4.5'));
      assert.equal(await stores[1]!.ownReport(owner.key), undefined, 'each schema has its own rows');
    } finally {
      // Connections close before the schemas are dropped. The drop goes by `names`, not by
      // `stores`, so a schema whose store failed to open is removed too, and IF EXISTS covers one
      // that was not reached.
      await Promise.all(stores.map((s) => s.close()));
      await admin(async (client) => {
        for (const name of names) await client.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
      });
    }
  });

  test('PostgreSQL: a store starts while other schemas of the database come and go', async () => {
    const churn = new pg.Client({ connectionString: url });
    await churn.connect();
    // Stops the loop below. It is read between rounds only, so a schema that was created is also
    // dropped before the loop ends.
    let going = true;
    // Another tenant of the database, making and dropping schemas as test runs and deployments do.
    const tenant = (async () => {
      while (going) {
        const name = `test_${randomBytes(6).toString('hex')}_churn`;
        await churn.query(`CREATE SCHEMA "${name}"; CREATE TABLE "${name}".t (a int)`);
        await churn.query(`DROP SCHEMA "${name}" CASCADE`);
      }
    })();
    const made: string[] = [];
    try {
      for (let i = 0; i < 15; i++) {
        // The name is noted before the store opens, so that the cleanup finds the schema even when
        // opening throws halfway.
        made.push(`test_${randomBytes(6).toString('hex')}_race`);
        await (await openStore({ engine: 'postgres', url, schema: made.at(-1)! })).close();
      }
    } finally {
      going = false;
      // The loop has to finish its round before the client is used for the cleanup and ended;
      // ending it earlier would fail a query still under way.
      await tenant;
      for (const name of made) await churn.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
      await churn.end();
    }
  });
} else {
  console.log('# PostgreSQL store tests skipped: PATHWICK_TEST_DATABASE_URL is not set');
  // A skipped test keeps the gap visible in the test results, where the log line alone could be
  // overlooked.
  test('PostgreSQL store', { skip: 'PATHWICK_TEST_DATABASE_URL is not set' }, () => {});
}

for (const engine of engines) {
  describe(`${engine.name} store`, () => {
    const { store, reopen } = withStore(engine);
    // Reads the list down to its texts, for tests where order and wording count and suspension
    // does not.
    const texts = async (owner: string) => (await store.allowList(owner)).map((entry) => entry.text);

    test('the first sign binds the id; another credential cannot overwrite it', async () => {
      const owner = caller();
      // Taken before the first sign, so the check below asks for one more user, whatever the store
      // already holds.
      const users = await store.userCount();
      assert.equal(await store.credentialHash(owner.key), undefined);
      assert.equal(await store.sign(owner, '+90 555', report('41.5', 80, null)), 'bound', 'the first sign binds');
      assert.equal(await store.userCount(), users + 1, 'a binding is one more id held');
      assert.equal(await store.credentialHash(owner.key), owner.credentialHash);
      assert.equal(await store.credentialKnown(owner.credentialHash), true);
      assert.equal(await store.credentialKnown('nobody'), false);

      // Same number, other credential: the outcome is 'taken', and the next read shows that the
      // refused report left the stored one, including its null, as it was.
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
      // The two fields answer separate questions: the hash says who holds the viewer's number, the
      // report says whether the owner shares. The checks below change one at a time: signing
      // brings the hash, allowing brings the report.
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
      // The third entry repeats '+1'. It must neither replace 'c text' nor move it to the end, so
      // the list reads c, a, b.
      for (const [key, text] of [['+1', 'c text'], ['+2', 'a text'], ['+1', 'c again'], ['+3', 'b text']] as const) {
        await store.allow(owner, key, text);
      }
      assert.deepEqual(await texts(owner.key), ['c text', 'a text', 'b text']);
      await store.disallow(owner, '+2');
      // Removing a key that is not on the list is no error and leaves the rest alone.
      await store.disallow(owner, '+404');
      assert.deepEqual(await texts(owner.key), ['c text', 'b text']);
    });

    test('writes for a caller whose binding does not match change nothing', async () => {
      const owner = caller();
      await store.sign(owner, owner.key, report('5.0'));
      await store.allow(owner, '+1', 'one');
      // Has the right number and the wrong credential, so the three writes below must compare the
      // hash and not just find the row by its key.
      const impostor = { ...owner, credentialHash: 'impostor' };
      await store.allow(impostor, '+2', 'two');
      await store.disallow(impostor, '+1');
      await store.reset(impostor, RESET_AT);
      assert.deepEqual(await texts(owner.key), ['one']);
      assert.equal(await store.credentialHash(owner.key), owner.credentialHash);
      // Nobody signed for this number. There is nothing to compare afterwards; the call just has
      // to resolve without an error.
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
      await store.reset(owner, RESET_AT);
      assert.equal(await store.userCount(), users - 1);
      assert.equal(await store.credentialHash(owner.key), undefined);
      assert.equal(await store.ownReport(owner.key), undefined);
      assert.deepEqual(await store.allowList(owner.key), []);
      // The other person's entry outlives the reset in a form that grants nothing, so its owner
      // can still see whom it named.
      assert.deepEqual(await store.allowList(other.key), [{ text: 'owner', suspended: true }], 'suspended, not deleted');

      const newcomer = { key: owner.key, credentialHash: 'new device' };
      // 'bound' and not 'ok' shows that the number was free. The list is read again afterwards
      // because a new binding on the same key could otherwise bring old entries back.
      assert.equal(await store.sign(newcomer, owner.key, report('9.0')), 'bound');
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
        // The first two times differ by one millisecond, so rounding would show. The last one, 1,
        // lies before the others and must still replace them: the report signed last counts, not
        // the one with the highest time.
        await store.sign(owner, owner.key, { ...report('2.0'), reportedAt });
        assert.equal((await store.ownReport(owner.key))?.reportedAt, reportedAt);
        assert.equal((await store.sharedReport(owner.key, viewer.key)).report?.reportedAt, reportedAt);
        }
      });

    test('a reset retires the credential: it binds nothing again, not even in a sign racing the reset', async () => {
      const owner = caller();
      await store.sign(owner, owner.key, report('7.0'));
      assert.equal(await store.credentialRetired(owner.credentialHash, RESET_AT), false);
      await store.reset(owner, RESET_AT);
      // The question takes a time because retirement wears off; one millisecond after the reset it
      // is in force.
      assert.equal(await store.credentialRetired(owner.credentialHash, RESET_AT + 1), true);
      assert.equal(await store.sign(owner, owner.key, report('7.5')), 'retired');
      // Retirement belongs to the credential, not to the number it held, so a different key does
      // not help.
      assert.equal(await store.sign({ ...owner, key: caller().key }, 'another id', report('7.5')), 'retired', 'for any id');
      assert.equal(await store.credentialHash(owner.key), undefined);
      const heir = caller();
      assert.equal(await store.sign({ ...heir, key: owner.key }, owner.key, report('8.0')), 'bound');
      // The number now belongs to the heir, so both 'taken' and 'retired' would fit. The
      // retirement has to be looked at before the ownership.
      assert.equal(await store.sign(owner, owner.key, report('7.5')), 'retired', 'not taken: the device must learn why');

      // Reports on their own connections while the reset commits: each lands before it or binds nothing.
      for (let round = 0; round < 20; round++) {
        const racer = caller();
        await store.sign(racer, racer.key, report('1.0'));
        // The reset's own result is dropped, leaving the twelve sign outcomes. Their report times
        // start at the reset time and end at most 1911 ms after it (round 19, i 11: 1900 + 11), so
        // a late sign reads as one made just after the reset.
        const [, ...outcomes] = await Promise.all([
          store.reset(racer, RESET_AT),
          ...Array.from({ length: 12 }, (_, i) => store.sign(racer, racer.key, { ...report('1.0', i), reportedAt: RESET_AT + round * 100 + i })),
        ]);
        // A sign that lands before the reset gives 'ok', one after it 'retired'. A 'bound' would
        // mean that the old device took the freed number again.
        assert.ok(outcomes.every((o) => o === 'ok' || o === 'retired'), outcomes.join());
        assert.equal(await store.credentialHash(racer.key), undefined, `round ${round}: the id stays free`);
        assert.equal(await store.ownReport(racer.key), undefined);
      }

      // A credential that holds two ids gives both up.
      const twoIds = caller();
      // The same credential under another number. The reset below names the first number only, yet
      // the second must come free as well.
      const second = { ...twoIds, key: caller().key };
      await store.sign(twoIds, twoIds.key, report('3.0'));
      await store.sign(second, second.key, report('3.0'));
      await store.reset(twoIds, RESET_AT);
      assert.equal(await store.credentialHash(second.key), undefined);
    });

    // `skip` is false when the engine can plant an entry, otherwise it is the reason shown for
    // skipping.
    test('a new binding inherits no entry the previous holder left racing its reset', { skip: !engine.strayEntry && 'writes run one at a time' }, async () => {
      const gone = caller();
      await store.sign(gone, gone.key, report('1.0'));
      await store.reset(gone, RESET_AT);
      // Puts an entry under the number after the reset has cleared its list, which is the state a
      // late allow would leave.
      await engine.strayEntry!(gone.key, '+905321000001');
      const heir = { key: gone.key, credentialHash: 'heir' };
      // Binding is the moment that clears leftovers. The 'ok' sign further down must not do so, or
      // each new report would empty the owner's list.
      assert.equal(await store.sign(heir, gone.key, report('2.0')), 'bound');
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
      await store.reset(friend, RESET_AT);
      assert.deepEqual(await store.allowList(owner.key), [
        { text: 'friend as typed', suspended: true },
        { text: 'bystander', suspended: false },
      ]);
      const heir = { key: friend.key, credentialHash: 'heir' };
      // The new holder's sign does not lift the suspension: the owner allowed a person, and the
      // number has since changed hands.
      await store.sign(heir, friend.key, report('21.0'));
      assert.equal((await store.sharedReport(owner.key, heir.key)).report, undefined);
      assert.deepEqual((await store.sharedReport(owner.key, bystander.key)).report, report('10.0'), 'other entries stay in force');

      // Allowing again lifts the suspension on the existing entry, which keeps its place and its
      // first text; 'typed again' is not stored.
      await store.allow(owner, friend.key, 'typed again');
      assert.deepEqual(await store.allowList(owner.key), [
        { text: 'friend as typed', suspended: false },
        { text: 'bystander', suspended: false },
      ]);
      assert.deepEqual((await store.sharedReport(owner.key, heir.key)).report, report('10.0'));
      await store.reset(heir, RESET_AT);
      // The entry is suspended once more at this point, so removal has to find entries that are
      // not in force.
      await store.disallow(owner, friend.key);
      assert.deepEqual(await store.allowList(owner.key), [{ text: 'bystander', suspended: false }], 'a suspended entry can be removed');
    });

    test('a retired credential binds again only once its reset is older than the settle time, afresh', async () => {
      const owner = caller();
      const friend = caller();
      await store.sign(owner, owner.key, report('1.0'));
      await store.allow(owner, friend.key, friend.key);
      await store.reset(owner, RESET_AT);
      // The report's time stands in for the clock: a sign judges the age of the reset by
      // `reportedAt`, so the test can step past the settle time without waiting.
      const at = (ms: number) => ({ ...report('2.0'), reportedAt: RESET_AT + ms });
      // One millisecond short of the settle time still refuses and one past it binds. The exact
      // boundary is not pinned down by this test.
      assert.equal(await store.sign(owner, owner.key, at(SETTLE_MS - 1)), 'retired');
      assert.equal(await store.credentialHash(owner.key), undefined);
      assert.equal(await store.credentialRetired(owner.credentialHash, RESET_AT + SETTLE_MS + 1), false);
      assert.equal(await store.sign(owner, owner.key, at(SETTLE_MS + 1)), 'bound');
      assert.deepEqual(await store.allowList(owner.key), [], 'a new binding with an empty list');
      // Reset again: the settle starts anew.
      await store.reset(owner, RESET_AT + SETTLE_MS + 2);
      // This sign comes 1 ms after the second reset (3 against 2 past the settle time). Counted
      // from the first reset it would already be allowed, so the later reset has to replace the
      // earlier time.
      assert.equal(await store.sign(owner, owner.key, at(SETTLE_MS + 3)), 'retired');
    });

    test('codes are kept per number and device; a proof moves a bound number and keeps its lists', async () => {
      const owner = caller();
      const friend = caller();
      // Two further devices claim the owner's number, so all three callers share one key and
      // differ in credential.
      const phone = { key: owner.key, credentialHash: `h${randomBytes(8).toString('hex')}` };
      const stranger = { key: owner.key, credentialHash: `h${randomBytes(8).toString('hex')}` };
      await store.sign(owner, owner.key, report('1.0'));
      await store.sign(friend, friend.key, report('1.0'));
      await store.allow(owner, friend.key, 'friend');
      await store.allow(friend, owner.key, 'owner');
      // The limits of 10 lie well above the two sends made here, so none of them steps in. A code
      // sent at 1000 expires at 601000, and the tries at 1001 and 1003 fall well inside that.
      const send = (who: Caller, codeHash: string, now = 1000) =>
        store.sendCode({
          key: who.key, credentialHash: who.credentialHash, address: '192.0.2.1', codeHash, now, expiresAt: now + 600_000,
          perNumber: 10, perNumberAddress: 10, perAddress: 10, perCredential: 10, windowMs: 3_600_000,
        });
      assert.deepEqual(await send(phone, 'phone-code'), { ok: true });
      assert.deepEqual(await send(stranger, 'stranger-code'), { ok: true });
      assert.equal(await store.tryCode(phone, 1001, 5), 'phone-code', "the stranger's send replaced nothing");
      // With the last argument true, a sign for a number held elsewhere needs a proof. Having read
      // the code is not enough; the match is recorded by `codeMatched` on the next line.
      assert.equal(await store.sign(phone, owner.key, report('2.0'), true), 'unverified', 'bound elsewhere, unproven: as for a free id');
      assert.equal(await store.codeMatched(phone, 1002), true);
      // The other device's code is still there after the first device's match, because codes are
      // kept apart by credential.
      assert.equal(await store.tryCode(stranger, 1003, 5), 'stranger-code');

      // 'moved' hands the binding over in place. Unlike a reset followed by a new binding, the
      // list stays and the friend's entry for this number is not suspended, as the reads below
      // show.
      assert.equal(await store.sign(phone, owner.key, report('3.0'), true), 'moved');
      assert.equal(await store.credentialHash(owner.key), phone.credentialHash);
      // A move retires the old credential as a reset does, so the old phone gets 'retired' on its
      // next sign and not a request for proof.
      assert.equal(await store.credentialRetired(owner.credentialHash, report('3.0').reportedAt), true);
      assert.equal(await store.sign(owner, owner.key, report('4.0'), true), 'retired');
      assert.deepEqual(await store.allowList(owner.key), [{ text: 'friend', suspended: false }]);
      assert.deepEqual((await store.sharedReport(friend.key, owner.key)).report, report('1.0'), "the friend's entry still grants");
      assert.deepEqual(await store.ownReport(owner.key), report('3.0'));
      assert.equal(await store.sign(stranger, owner.key, report('5.0'), true), 'unverified', 'the proof was used up');
    });

    test('every spelling of a number reaches the one row and the one entry', async () => {
      // The key is made from the first spelling. The loop derives it anew from each text, so a
      // spelling that gave another key would bind a second row and return 'bound' where 'ok' is
      // expected.
      const device = { key: numberKey(SPELLINGS[0]![0], 'id'), credentialHash: `h${randomBytes(8).toString('hex')}` };
      const owner = caller();
      await store.sign(owner, owner.key, report('1.0'));
      for (const [i, [text]] of SPELLINGS.entries()) {
        assert.equal(await store.sign({ ...device, key: numberKey(text, 'id') }, text, report('2.0')), i === 0 ? 'bound' : 'ok', text);
        // The key is made here with 'number' and for the signs with 'id'; both must come out the
        // same. Since the repeated allows meet one entry, the list ends with the first spelling's
        // text alone.
        await store.allow(owner, numberKey(text, 'number'), text);
        assert.equal(await store.sign({ key: numberKey(text, 'id'), credentialHash: 'intruder' }, text, report('6.6')), 'taken', text);
      }
      assert.equal(await store.credentialHash(OWN), device.credentialHash);
      assert.deepEqual(await store.allowList(owner.key), [{ text: SPELLINGS[0]![0], suspended: false }]);
      assert.deepEqual((await store.sharedReport(owner.key, OWN)).report, report('1.0'));
      // This number is fixed by the spellings table, so it is given back for whatever uses the
      // same store next.
      await store.reset(device, RESET_AT);
    });

    test('the migration gives each number one key, keeps the most recent binding and says so', async () => {
      const { db, options, migrationSchema } = await engine.oldDatabase();
      const migrator = new Migrator({ db, provider: migrationProvider(options.engine, SILENT_LOG), migrationTableSchema: migrationSchema });
      // Stops after the first migration, so that rows can be written in the old form. The later
      // migrations run when `openStore` opens the same database below.
      assert.equal((await migrator.migrateTo('0001_users_and_allowed')).error, undefined);
      const user = (id_key: string, id_text: string, credential_hash: string, reported_at: number) =>
        ({ id_key, id_text, credential_hash, latitude: '1.0', longitude: '2.0', battery: 5, ringer: null, reported_at });
      // Keys as the old rule made them: E.164 when parsable, else "+" and the ASCII digits, else the text.
      const arabic = '+٩٠ ٥٣٠ ٩٢٠ ٨١ ٠٤';
      // The first two rows are one number under two old keys, and the later report time, 300
      // against 100, decides for 'newer'. The row 'abc1' does not survive the re-key. That makes
      // two users dropped out of five.
      await db.insertInto('users').values([
        user('+905309208104', '+90 530 920 81 04', 'older', 100),
        user(arabic, arabic, 'newer', 300),
        user('+1', 'abc1', 'letters', 200),
        user('+491701234567', '+49 170 1234567', 'berlin', 100),
        user('+00447700900123', '0044 7700 900123', 'london', 100),
      ] as never).execute();
      const entry = (owner_key: string, person_key: string, person_text: string) => ({ owner_key, person_key, person_text });
      // Two of these five entries survive. The first two name the same number and become one, the
      // one naming 'abc1' goes with its user, and the one made by the older binding goes with that
      // binding: three dropped.
      await db.insertInto('allowed').values([
        entry('+491701234567', '+905309208104', '+90 530 920 81 04'),
        entry('+491701234567', arabic, arabic),
        entry('+491701234567', '+1', 'abc1'),
        entry('+905309208104', '+491701234567', 'made by the older binding'),
        entry(arabic, '+00447700900123', '0044 7700 900123'),
      ] as never).execute();
      await db.destroy();

      // Collects the warnings with their fields, because the migration has to report what it
      // dropped as well as drop it.
      const lines: Array<[Record<string, unknown>, string]> = [];
      const migrated = await openStore({ ...options, log: { warn: (fields, message) => void lines.push([fields as Record<string, unknown>, message]), info: () => {}, error: () => {} } });
      try {
        assert.equal(await migrated.credentialHash(OWN), 'newer');
        assert.equal(await migrated.credentialHash('+447700900123'), 'london');
        assert.equal(await migrated.credentialHash('+1'), undefined);
        assert.equal(await migrated.credentialKnown('older'), false);
        assert.equal(await migrated.credentialKnown('letters'), false);
        // Of the two merged entries the first one's text remains, and the entry for 'abc1' is
        // gone.
        assert.deepEqual(await migrated.allowList('+491701234567'), [{ text: '+90 530 920 81 04', suspended: false }]);
        assert.deepEqual(await migrated.allowList(OWN), [{ text: '0044 7700 900123', suspended: false }], "the kept binding's list");
        assert.ok((await migrated.sharedReport(OWN, '+447700900123')).report);
        assert.ok(lines.some(([fields]) => fields.number === OWN && fields.spellings === 2), JSON.stringify(lines));
        assert.ok(lines.some(([fields]) => fields.usersDropped === 2 && fields.entriesDropped === 3), JSON.stringify(lines));
        // 'ok' and not 'bound': the device whose binding was kept goes on signing under the new
        // key as if nothing had happened.
        assert.equal(await migrated.sign({ key: OWN, credentialHash: 'newer' }, OWN, report('4.0')), 'ok');
        // All five rows are counted, the two dropped ones included, so the copy has to be taken
        // before the keys change.
        assert.equal(await engine.usersKeptBeforeRekey(options), 5, 'the rows as they were, kept before the re-key');
        assert.ok(lines.some(([, message]) => /copied|copies/.test(message)), JSON.stringify(lines));
      } finally {
        await migrated.close();
      }
    });

    test('a sign is in the database when it resolves', { skip: !engine.rowOf && 'the CLI test covers it' }, async () => {
      const owner = caller();
      await store.sign(owner, owner.key, report('12.5', 33));
      // Reads the row through the engine's own helper and not through the store, so an answer held
      // in memory cannot pass for a saved one. The spread makes a plain object, since the strict
      // comparison looks at prototypes too.
      assert.deepEqual({ ...((await engine.rowOf!(owner.key)) as object) }, { latitude: '12.5', battery: 33 });
    });

    test('concurrent reports lose nothing and leave whole rows', async () => {
      const callers = Array.from({ length: 60 }, () => caller());
      // 60 callers with 8 reports each put 480 signs in flight at once. Position, battery and the
      // last field all carry the same `i`, so a row mixed from two reports would contradict
      // itself.
      const jobs = callers.flatMap((c) =>
        Array.from({ length: 8 }, (_, i) => store.sign(c, c.key, report(`${i}.5`, i, `r${i}`))),
      );
      assert.ok((await Promise.all(jobs)).every((outcome) => outcome === 'ok' || outcome === 'bound'));
      for (const c of callers) {
        const got = await store.ownReport(c.key);
        assert.ok(got, `report of ${c.key}`);
        // Which of the eight reports ends up last is left open. The battery tells which one it
        // was, and the other fields must agree with it.
        const i = got.battery;
        assert.deepEqual(got, report(`${i}.5`, i, `r${i}`), 'fields of one report, not a mix');
      }
      // Two devices racing for one free id: exactly one wins.
      const contested = caller();
      const outcomes = await Promise.all(
        Array.from({ length: 10 }, (_, i) => store.sign({ ...contested, credentialHash: `device${i}` }, contested.key, report('1.0', i))),
      );
      assert.equal(outcomes.filter((outcome) => outcome === 'bound').length, 1);
      // The device number is also its battery value, so the credential and the report can both be
      // traced to the one sign that won.
      const winner = outcomes.indexOf('bound');
      assert.equal(await store.credentialHash(contested.key), `device${winner}`);
      assert.equal((await store.ownReport(contested.key))?.battery, winner);
    });

    test('reopening keeps the data and the schema', async () => {
      const owner = caller();
      await store.sign(owner, owner.key, report('3.0'));
      await store.close();
      // The read below goes through the same `store` as before, so reopening has to make that
      // object usable again and not just return a new one.
      await reopen();
      assert.deepEqual(await store.ownReport(owner.key), report('3.0'));
    });
  });
}
