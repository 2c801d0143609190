/*
 * Exercises share links and the list of viewers on each engine through the store's public methods.
 * Most tests sign fresh callers in first, because links and viewings are kept only for an id that
 * is bound to a credential. Times are fixed numbers passed in, so each boundary can be hit to the
 * millisecond. The tests of one engine share a store, and pruning is not confined to one owner, so
 * they count on running one after another.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { caller, report, storeEngines, withStore } from '../../test/engines.ts';

for (const engine of storeEngines()) {
  describe(`${engine.name} store: share links and viewers`, () => {
    const { store } = withStore(engine);

    describe('share links', () => {
      const T = 1_800_000_000_000;
      const MIN = 60_000;
      // Shared by the tests below, so no two links get the same token hash even when label and
      // times are equal.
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
        // Link i is created at T + i ms and lasts 15 + i minutes, so l0 ends exactly at T + 15 min
        // while l1 lasts until 1 ms past T + 16 min. Expiry can then be checked one link at a
        // time.
        const links = Array.from({ length: 10 }, (_, i) => share(`l${i}`, T + i, 15 + i));
        for (const link of links) assert.equal(await store.createShare(owner, link, 10), true, link.label);
        assert.equal(await store.createShare(owner, share('l10', T + 20), 10), false, 'the 11th live link');
        assert.equal(await store.linkedReport(links[0]!.tokenHash).then((r) => r?.owner?.idText), '+90 555 owner');
        // The lookup takes no time argument: it hands back the expiry and the ended flag with the
        // report, and judging whether the link still holds is left to the caller.
        assert.deepEqual(await store.linkedReport(links[3]!.tokenHash), {
          ownerKey: owner.key,
          expiresAt: links[3]!.expiresAt, ended: false, owner: { idText: '+90 555 owner', report: report('41.5', 70) },
        });
        assert.equal(await store.linkedReport('no such hash'), undefined);

        // A link is no longer live at its own expiry time, so l0 is missing here and nine remain.
        const live = await store.liveShares(owner.key, T + 15 * MIN);
        assert.deepEqual(live.map((s) => s.label), links.slice(1).map((l) => l.label), 'l0 expired at its end, the rest in creation order');
        assert.deepEqual(live[0], { label: 'l1', expiresAt: links[1]!.expiresAt, views: 0 });

        // An expired link and an ended one free their places.
        await store.endShare({ ...owner, credentialHash: 'impostor' }, 'l5');
        // The impostor's attempt on l5 must change nothing, so this is the one link that really
        // ends: nine live links become eight.
        await store.endShare(owner, 'l4');
        await store.endShare(owner, 'no such label');
        assert.equal((await store.linkedReport(links[4]!.tokenHash))?.ended, true);
        assert.equal((await store.linkedReport(links[5]!.tokenHash))?.ended, false, 'only the owner ends a link');
        // The new links carry this time as their creation time, the only time createShare is
        // given. Eight links are live then, so m1 and m2 fill the ten places and m3 is refused.
        const later = T + 15 * MIN;
        assert.equal(await store.createShare(owner, share('m1', later), 10), true);
        assert.equal(await store.createShare(owner, share('m2', later), 10), true);
        assert.equal(await store.createShare(owner, share('m3', later), 10), false);
        assert.equal((await store.liveShares(owner.key, later)).length, 10);

        assert.equal(await store.createShare(caller(), share('x'), 10), false, 'an id that is not bound');
        // The limit is raised to 20 with ten links live, so only the wrong credential can explain
        // the refusal.
        assert.equal(await store.createShare({ ...owner, credentialHash: 'impostor' }, share('y', later), 20), false);
      });

      // Each of 8 owners asks for 20 links at once, 160 calls in flight together. If counting the
      // live links and inserting the new one could interleave with another call, more than ten
      // would get through.
      test('links created at once never pass the limit', async () => {
        const owners = Array.from({ length: 8 }, () => caller());
        for (const owner of owners) await store.sign(owner, owner.key, report('1.0'));
        const outcomes = await Promise.all(
          owners.map((owner) => Promise.all(Array.from({ length: 20 }, (_, i) => store.createShare(owner, share(`c${i}`), 10)))),
        );
        for (const [i, owner] of owners.entries()) {
          // Exactly ten: a race must neither exceed the limit nor refuse a link that still had a
          // place. The next line checks that the answers agree with what was stored.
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
        // Counts are increments, not totals: 3 here and 2 in the next call make 5. A hash with no
        // link behind it is passed over without failing the rest of its batch.
        await store.countLinkViews([{ tokenHash: a.tokenHash, views: 3 }, { tokenHash: 'gone', views: 1 }]);
        await store.countLinkViews([{ tokenHash: a.tokenHash, views: 2 }, { tokenHash: b.tokenHash, views: 1 }]);
        // A flush with nothing to count must be accepted too.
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
        // Stored out of time order on purpose, so the order read back has to come from the viewing
        // times. The text of +1 differs from its key to show which viewing's text is kept.
        await store.recordViewings([seen(owner.key, '+1', T + 5, '+1 as typed'), seen(owner.key, '+2', T + 1), seen(owner.key, '+3', T + 3)]);
        // A later flush carrying an older viewing (another instance) does not win.
        await store.recordViewings([seen(owner.key, '+1', T + 2, 'old text'), seen(owner.key, '+2', T + 9, '+2 again')]);
        // The later time wins per viewer and brings its text along: +2 moves from T + 1 to T + 9,
        // while +1 keeps T + 5 and its first text because T + 2 is older.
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
        // Later than the viewings and expiries the tests above use, so this prune clears their
        // rows as well. It would also remove the links of the reset test below, which expire at T
        // + 60,000, if that test ran at the same time.
        const base = T + 1_000_000;
        await store.recordViewings([seen(owner.key, '+1', base - 1), seen(owner.key, '+2', base)]);
        const old = { tokenHash: `old-${owner.key}`, label: 'old', createdAt: base - 10, expiresAt: base - 1 };
        const fresh = { tokenHash: `fresh-${owner.key}`, label: 'fresh', createdAt: base - 10, expiresAt: base };
        await store.createShare(owner, old, 10);
        await store.createShare(owner, fresh, 10);
        // The cut itself is kept: rows at base - 1 go, rows at base stay, for viewings by the time
        // seen and for links by expiry.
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
        // Each has viewed the other, so the reset is tested from both sides: viewings of the owner
        // must go, while the one the owner made of someone else stays.
        await store.recordViewings([seen(owner.key, other.key, T), seen(other.key, owner.key, T)]);
        await store.reset(owner, T);
        // The link's row outlives the reset, so its token is still recognised as ended; only the
        // owner's id and report are gone.
        assert.deepEqual(await store.linkedReport(link.tokenHash), { ownerKey: owner.key, expiresAt: T + 60_000, ended: true, owner: undefined });
        assert.deepEqual(await store.viewers(owner.key, 0, 100), []);
        assert.equal((await store.linkedReport(otherLink.tokenHash))?.ended, false);
        assert.equal((await store.viewers(other.key, 0, 100)).length, 1);

        // Same id under another credential, as when a new device registers the number.
        const newcomer = { key: owner.key, credentialHash: 'new device' };
        await store.sign(newcomer, owner.key, report('3.0'));
        assert.equal((await store.linkedReport(link.tokenHash))?.ended, true, 'an old link stays ended for the next registrant');
        // At T the old link has a minute left, so it is its ended state, not its expiry, that
        // keeps it out of the list.
        assert.deepEqual(await store.liveShares(owner.key, T), []);
      });
    });
  });
}
