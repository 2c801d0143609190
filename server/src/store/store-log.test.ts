import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { caller, report, storeEngines, withStore } from '../../test/engines.ts';

// More writes, each its own commit, than SQLite's log holds between two copies into the file.
const WRITES = 2500;
const PHONES = 50;
const PAGE = 4096;

for (const engine of storeEngines()) {
  describe(`${engine.name} store: many commits`, () => {
    const { store, reopen } = withStore(engine);

    test('every answered write is there after a restart, and the log is written over instead of growing', async () => {
      const phones = Array.from({ length: PHONES }, () => caller());
      for (let i = 0; i < WRITES; i++) {
        const phone = phones[i % PHONES]!;
        // The first sign of each phone binds its number.
        assert.equal(await store.sign(phone, phone.key, report(`41.${i}`, i % 101)), i < PHONES ? 'bound' : 'ok');
      }
      const options = engine.options();
      if (options.engine === 'sqlite') {
        // Without its copies into the file the log would hold a page for each commit, at the least.
        const logPages = fs.statSync(`${options.file}-wal`).size / PAGE;
        assert.ok(logPages < WRITES / 2, `the log holds ${logPages} pages`);
      }
      await store.close();
      await reopen();
      for (const [k, phone] of phones.entries()) {
        const last = WRITES - PHONES + k;
        assert.equal((await store.ownReport(phone.key))?.latitude, `41.${last}`, `phone ${k}`);
      }
    });
  });
}
