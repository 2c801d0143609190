// The memo's hot path (a hit on a text remembered before, as every request's credential
// digest and id key are), for the hand-written Map LRU the server had and the packaged ones.
// `npm run bench:lru -w server`; ops/s are per call, best of five rounds.
import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { Lru } from 'toad-cache';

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
  ['lru-cache', lruCacheMemo],
  ['toad-cache Lru', toadMemo],
];
for (const [name, make] of candidates) {
  let best = 0;
  for (let round = 0; round < 5; round++) best = Math.max(best, opsPerSecond(make(SIZE)));
  console.log(`${name.padEnd(20)} ${(best / 1e6).toFixed(1)} M hits/s`);
}
