// The memo's hot path (a hit on a text remembered before, as every request's credential
// digest and id key are): the hand-written Map LRU the server had, the memo as it is now
// (toad-cache), and lru-cache; then what making one cache of the store's size costs, since
// every SQLite store makes three. `npm run bench:lru -w server`; best of five rounds, each
// candidate in a process of its own so that none runs on code the JIT shaped for another.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { Lru } from 'toad-cache';
import { memo } from '../src/memo.ts';

type Memo = (text: string) => string;

const compute = (text: string): string => createHash('sha256').update(text).digest('base64url');

/** What memo.ts did before: delete and set again on every hit. */
function mapMemo(size: number): Memo {
  const cache = new Map<string, string>();
  return (text) => {
    let value = cache.get(text);
    if (value !== undefined) {
      cache.delete(text);
      cache.set(text, value);
      return value;
    }
    value = compute(text);
    if (cache.size >= size) cache.delete(cache.keys().next().value!);
    cache.set(text, value);
    return value;
  };
}

function lruCacheMemo(size: number): Memo {
  const cache = new LRUCache<string, string>({ max: size });
  return (text) => {
    let value = cache.get(text);
    if (value === undefined) cache.set(text, (value = compute(text)));
    return value;
  };
}

function toadMemo(size: number): Memo {
  const cache = new Lru<string>(size);
  return (text) => {
    let value = cache.get(text);
    if (value === undefined) cache.set(text, (value = compute(text)));
    return value;
  };
}

const SIZE = 50_000;
const HOT = 10_000;
const CALLS = 2_000_000;
const texts = Array.from({ length: HOT }, (_, i) => `credential-${i}-${'x'.repeat(32)}`);
// A fixed stride through the hot set, so no round is cheaper for being sequential.
const order = Array.from({ length: CALLS }, (_, i) => texts[(i * 7919) % HOT]!);

function opsPerSecond(memo: Memo): number {
  for (const text of texts) memo(text);
  let sink = 0;
  const start = process.hrtime.bigint();
  for (const text of order) sink += memo(text).length;
  const ns = Number(process.hrtime.bigint() - start);
  if (sink === 0) throw new Error('nothing computed');
  return (CALLS / ns) * 1e9;
}

const candidates: Array<[string, (size: number) => Memo]> = [
  ['Map (hand-written)', mapMemo],
  ['memo.ts', (size) => memo(size, compute)],
  ['toad-cache Lru', toadMemo],
  ['lru-cache', lruCacheMemo],
];
const only = process.argv[2];
if (only === undefined) {
  for (const [name] of candidates) {
    process.stdout.write(execFileSync(process.execPath, [...process.execArgv, process.argv[1]!, name], { encoding: 'utf8' }));
  }
} else {
  const make = candidates.find(([name]) => name === only)![1];
  let best = 0;
  for (let round = 0; round < 5; round++) best = Math.max(best, opsPerSecond(make(SIZE)));
  console.log(`${only.padEnd(20)} ${(best / 1e6).toFixed(1)} M hits/s`);
}

// lru-cache allocates its arrays for `max` entries up front; the others grow as they fill.
const STORE_SIZE = 200_000;
const makers: Array<[string, () => unknown]> = [
  ['toad-cache Lru', () => new Lru<string>(STORE_SIZE)],
  ['lru-cache', () => new LRUCache<string, string>({ max: STORE_SIZE })],
];
for (const [name, make] of only === undefined ? makers : []) {
  const start = performance.now();
  const kept = Array.from({ length: 10 }, make);
  const ms = (performance.now() - start) / kept.length;
  console.log(`${name.padEnd(20)} ${ms.toFixed(2)} ms to make an empty cache of ${STORE_SIZE}`);
}
