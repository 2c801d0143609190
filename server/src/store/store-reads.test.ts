/*
 * Checks that `sharedReport` gives the current answer after a write, even when the same pair was
 * read earlier and its answer may have been kept. A table of cases holds a write and the reads
 * expected after it. Each case runs twice per engine: once with the write alone, once with reads
 * issued just before and just after the write starts. Fresh callers sign and are allowed first,
 * then the pairs are read, the write runs, and the pairs are read again and compared. The order
 * matters: without the early reads there would be no remembered answer to go stale.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { RESET_AT, caller, report, storeEngines, withStore } from '../../test/engines.ts';
import type { Caller, Store } from './index.ts';

for (const engine of storeEngines()) {
  describe(`${engine.name} store: shared reads`, () => {
    const { store } = withStore(engine);

    describe('what control/ reads after each kind of write, the reads made before it remembered', () => {
      // O allows V and B; each case warms every pair, writes, and states what each pair reads then.
      interface People {
        o: Caller;
        v: Caller;
        b: Caller;
        /** The device that takes V's number after V resets. */
        heir: string;
      }
      // The answer when the viewer's number has no binding. It differs from a refusal, which still
      // carries the viewer's hash and leaves out just the report.
      const none = { viewerHash: undefined, report: undefined };
      const cases: Array<{
        name: string;
        write: (p: People) => Promise<unknown>;
        /**
         * Serves twice per test: its first two columns name the pairs to read before the write,
         * the third is compared afterwards. A pair left out here is therefore neither warmed nor
         * checked.
         */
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
          // The second pair looks the other way: V has a new report, but V has not allowed O, so O
          // still gets none.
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
          write: ({ o }) => store.reset(o, RESET_AT),
          // The reset also frees O's own number, so as a viewer of V it has no hash left, while V
          // and B keep theirs and lose the report.
          expect: ({ o, v, b }) => [[o, v, { viewerHash: v.credentialHash, report: undefined }], [o, b, { viewerHash: b.credentialHash, report: undefined }], [v, o, none]],
        },
        {
          name: 'the viewer resets and a new device takes its number',
          write: async ({ v, heir }) => {
            await store.reset(v, RESET_AT);
            assert.equal(await store.sign({ key: v.key, credentialHash: heir }, v.key, report('23.0')), 'bound');
          },
          // The hash must change to the new device's although O wrote nothing, and O's old entry
          // for that number must not pass the report on to it. B's pair shows that the change
          // stays with one viewer.
          expect: ({ o, v, b, heir }) => [[o, v, { viewerHash: heir, report: undefined }], [o, b, { viewerHash: b.credentialHash, report: report('10.0') }]],
        },
        {
          name: 'the viewer resets, a new device takes its number, the owner allows it again',
          write: async ({ o, v, heir }) => {
            await store.reset(v, RESET_AT);
            assert.equal(await store.sign({ key: v.key, credentialHash: heir }, v.key, report('23.0')), 'bound');
            await store.allow(o, v.key, 'again');
          },
          expect: ({ o, v, heir }) => [[o, v, { viewerHash: heir, report: report('10.0') }]],
        },
        {
          name: 'the retired credential of a reset viewer signs again',
          write: async ({ v }) => {
            await store.reset(v, RESET_AT);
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
            // Fills whatever the store remembers per pair, so that the write has something to
            // outdate.
            for (const [owner, viewer] of pairs) await store.sharedReport(owner, viewer);
            if (interleaved) {
              // Reads issued before the write is run and while it is being made durable.
              const around = pairs.map(([owner, viewer]) => store.sharedReport(owner, viewer));
              // Not awaited here, so that the reads on the next line are issued while the write is
              // pending.
              const writing = write(p);
              around.push(...pairs.map(([owner, viewer]) => store.sharedReport(owner, viewer)));
              // What the overlapping reads return is not checked, since before and after are both
              // fair answers. They must settle first, though: a late one that stored its old
              // answer would show up in the reads below.
              await Promise.all([writing, ...around]);
            } else await write(p);
            for (const [owner, viewer, seen] of expect(p)) {
              assert.deepEqual(await store.sharedReport(owner.key, viewer.key), seen, `${owner.key} seen by ${viewer.key}`);
            }
          });
        }
      }
    });
  });
}
