// The bindings kept in memory: what is forgotten must never be answered from memory again, and a
// full cache lets go of the binding used least recently, never of one it was told of since.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CredentialCache } from './credential-cache.ts';

/** A database of bindings, and what the cache asked it. */
function world(size: number) {
  const bound = new Map<string, string>();
  const reads: string[] = [];
  const cache = new CredentialCache(size);
  const hashOf = (key: string) =>
    cache.hashOf(key, async () => {
      reads.push(key);
      return bound.get(key);
    });
  const isKnown = (hash: string) =>
    cache.isKnown(hash, async () => {
      reads.push(hash);
      return [...bound.values()].includes(hash);
    });
  return { bound, reads, cache, hashOf, isKnown };
}

describe('credential cache', () => {
  test('forgetting a credential forgets every id bound to it, and only those', async () => {
    const { bound, reads, cache, hashOf, isKnown } = world(10);
    for (const [key, hash] of [['a', 'H1'], ['b', 'H1'], ['c', 'H1'], ['d', 'H2']] as const) {
      bound.set(key, hash);
      await hashOf(key);
    }
    assert.equal(await isKnown('H1'), true);
    // c moves to another credential: forgetting H1 later must leave c's new binding alone.
    cache.forgetKey('c');
    bound.set('c', 'H3');
    assert.equal(await hashOf('c'), 'H3');
    bound.delete('a');
    bound.delete('b');
    cache.forgetHash('H1');
    reads.length = 0;
    assert.deepEqual(await Promise.all(['a', 'b', 'c', 'd'].map(hashOf)), [undefined, undefined, 'H3', 'H2']);
    assert.deepEqual(reads, ['a', 'b'], 'what was forgotten is read again; the rest is kept');
    assert.equal(await isKnown('H1'), false);
  });

  test('a full cache lets go of the id used least recently', async () => {
    const { bound, reads, hashOf } = world(3);
    for (const key of ['a', 'b', 'c', 'd']) bound.set(key, `H${key}`);
    for (const key of ['a', 'b', 'c']) await hashOf(key);
    await hashOf('a');
    await hashOf('d');
    reads.length = 0;
    for (const key of ['a', 'c', 'd']) await hashOf(key);
    assert.deepEqual(reads, [], 'a was used again, so b went');
    await hashOf('b');
    assert.deepEqual(reads, ['b']);
  });

  test('an id that went out of a full cache is not forgotten with its old credential', async () => {
    const { bound, cache, hashOf } = world(2);
    bound.set('a', 'H1');
    bound.set('b', 'H2');
    bound.set('c', 'H3');
    for (const key of ['a', 'b', 'c']) await hashOf(key);
    // a went to make room: its credential's index entry went with it, or forgetting H1 would
    // take out whatever holds the name next.
    bound.set('a', 'H4');
    assert.equal(await hashOf('a'), 'H4');
    cache.forgetHash('H1');
    assert.equal(await hashOf('a'), 'H4');
    cache.forgetHash('H4');
    bound.delete('a');
    assert.equal(await hashOf('a'), undefined);
  });

  test('it grows to hold every id the database has', async () => {
    const { bound, reads, cache, hashOf } = world(2);
    cache.expect(100_000);
    for (let i = 0; i < 1000; i++) bound.set(`k${i}`, `H${i}`);
    for (const key of bound.keys()) await hashOf(key);
    reads.length = 0;
    for (const key of bound.keys()) await hashOf(key);
    assert.equal(reads.length, 0);
  });
});
