import assert from 'node:assert/strict';
import { test } from 'node:test';
import { memo } from './memo.ts';

/** A memo of `size` over an upper-casing that records what it had to compute. */
function counted(size: number) {
  const computed: string[] = [];
  const upper = memo(size, (text) => {
    computed.push(text);
    return text.toUpperCase();
  });
  return { upper, computed };
}

test('the least recently used text is the one dropped when full', () => {
  // Each row: texts asked for in order, then what the memo had to compute.
  const table: Array<[size: number, asked: string[], computed: string[]]> = [
    [2, ['a', 'b', 'a', 'b'], ['a', 'b']],
    // "a" was used after "b", so "c" pushes out "b".
    [2, ['a', 'b', 'a', 'c', 'a', 'b'], ['a', 'b', 'c', 'b']],
    // Without the use of "a", it is the oldest and goes.
    [2, ['a', 'b', 'c', 'b', 'a'], ['a', 'b', 'c', 'a']],
    [1, ['a', 'a', 'b', 'a'], ['a', 'b', 'a']],
    [3, ['a', 'b', 'c', 'd', 'b', 'c', 'd', 'a'], ['a', 'b', 'c', 'd', 'a']],
  ];
  for (const [size, asked, computed] of table) {
    const run = counted(size);
    for (const text of asked) assert.equal(run.upper(text), text.toUpperCase());
    assert.deepEqual(run.computed, computed, `size ${size}: ${asked.join(' ')}`);
  }
});

test('a hot set keeps hitting under a stream of one-off texts wider than the memo', () => {
  const run = counted(1000);
  const hot = Array.from({ length: 100 }, (_, i) => `hot-${i}`);
  for (let round = 0; round < 50; round++) {
    for (const text of hot) run.upper(text);
    for (let k = 0; k < 500; k++) run.upper(`cold-${round}-${k}`);
  }
  assert.equal(run.computed.filter((text) => text.startsWith('hot-')).length, hot.length);
});

test('a size below one is refused', () => {
  for (const size of [0, -1, Number.NaN]) assert.throws(() => memo(size, String), RangeError);
});
