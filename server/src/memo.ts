import { Lru } from 'toad-cache';

/**
 * `compute` remembered for the `size` texts used most recently: under a load
 * wider than `size` the hot texts stay, where clearing everything would make
 * every text miss.
 */
export function memo<T>(size: number, compute: (text: string) => T): (text: string) => T {
  if (!(size >= 1)) throw new RangeError('memo size must be at least 1');
  const cache = new Lru<T>(size);
  return (text) => {
    let value = cache.get(text);
    if (value === undefined) {
      value = compute(text);
      cache.set(text, value);
    }
    return value;
  };
}
