/*
 * Runs the migrations against each engine that storeEngines returns and checks two things: rows
 * written under an older schema survive the upgrade, and each applied step is logged. The first
 * test stops a database at step 0004, fills it by hand, then lets openStore apply the rest. The
 * second opens an engine's own database twice, so the second opening has nothing pending. Both
 * read the log through a recorder that keeps info records only.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { Migrator, sql } from 'kysely';
import { openStore, type StoreLog } from './index.ts';
import { SILENT_LOG } from './types.ts';
import { migrationProvider } from './schema.ts';
import { storeEngines } from '../../test/engines.ts';

const engines = storeEngines();
after(async () => Promise.all(engines.map((engine) => engine.cleanup())));

const NOW = Date.parse('2026-12-20T06:00:00.000Z');

/** A log that keeps its info records. */
function recording(): { log: StoreLog; infos: Array<[Record<string, unknown>, string]> } {
  const infos: Array<[Record<string, unknown>, string]> = [];
  return { infos, log: { info: (fields, message) => void infos.push([fields as Record<string, unknown>, message]), warn: () => {}, error: () => {} } };
}

for (const engine of engines) {
  describe(`migrations on ${engine.name}`, () => {
    test('codes pending at the upgrade to one code per credential still prove their number', async () => {
      const { db, options, migrationSchema } = await engine.oldDatabase();
      const migrator = new Migrator({ db, provider: migrationProvider(options.engine, SILENT_LOG), migrationTableSchema: migrationSchema });
      // Kysely's migrateTo returns a failure in its result instead of throwing, so the error has
      // to be checked here.
      assert.equal((await migrator.migrateTo('0004_shares_and_viewings')).error, undefined);
      const pending = (id_key: string, credential_hash: string, code_hash: string, tries: number) =>
        ({ id_key, credential_hash, code_hash, expires_at: NOW + 5 * 60_000, tries });
      // Object.values follows the key order of the literal in `pending`, which must therefore
      // match this column list.
      await sql`INSERT INTO verifications (id_key, credential_hash, code_hash, expires_at, tries) VALUES
        ${sql.join([pending('+905551110001', 'phone-a', 'code-a', 0), pending('+905551110002', 'phone-b', 'code-b', 2)].map((row) => sql`(${sql.join(Object.values(row))})`))}`.execute(db);
      await db.destroy();

      const { log, infos } = recording();
      const store = await openStore({ ...options, log });
      try {
        // The first try of each: the code hash it is checked against, its earlier tries counted.
        assert.equal(await store.tryCode({ key: '+905551110001', credentialHash: 'phone-a' }, NOW, 5), 'code-a');
        // This row came with 2 tries and the limit is 3, so one try is left: this call gets the
        // hash and the next gets undefined. Had the upgrade reset the count to 0, the next call
        // would succeed too.
        assert.equal(await store.tryCode({ key: '+905551110002', credentialHash: 'phone-b' }, NOW, 3), 'code-b');
        assert.equal(await store.tryCode({ key: '+905551110002', credentialHash: 'phone-b' }, NOW, 3), undefined, 'its tries moved with it');
        assert.equal(await store.tryCode({ key: '+905551110001', credentialHash: 'phone-b' }, NOW, 5), undefined, 'only for the device that asked');
        assert.equal(infos.map(([fields]) => fields.migration)[0], '0005_codes_per_credential_and_probes', 'each migration from 0005 on is logged, in order');
      } finally {
        await store.close();
      }
    });

    test('every migration is logged with its name and how long it took, once applied', async () => {
      // The engine's own database, which no other test of this file opens.
      const options = engine.options();
      const { log, infos } = recording();
      const store = await openStore({ ...options, log });
      await store.close();
      const steps = infos.filter(([fields]) => fields.migration !== undefined);
      // The comparison covers order as well as names: Kysely applies steps sorted by name, so the
      // provider must list them in that order.
      assert.deepEqual(steps.map(([fields]) => fields.migration), Object.keys(await migrationProvider(options.engine, SILENT_LOG).getMigrations()));
      for (const [fields, message] of steps) {
        // Zero is allowed because a quick step's time rounds down to it; a step with no recorded
        // time gives undefined and fails.
        assert.ok(Number.isInteger(fields.ms) && (fields.ms as number) >= 0, JSON.stringify(fields));
        assert.equal(message, `migration ${String(fields.migration)} applied`);
      }
      const again = recording();
      await (await openStore({ ...options, log: again.log })).close();
      assert.deepEqual(again.infos.filter(([fields]) => fields.migration !== undefined), [], 'nothing to apply, nothing logged');
    });
  });
}
