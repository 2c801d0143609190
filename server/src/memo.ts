/**
 * `compute` remembered for the `size` texts used most recently. A Map keeps
 * insertion order, so a hit moves its entry to the end and a full memo drops
 * the first (least recently used) one: under a load wider than `size` the
 * hot texts stay, where clearing everything would make every text miss.
 */
export function memo<T>(size: number, compute: (text: string) => T): (text: string) => T {
  if (!(size >= 1)) throw new RangeError('memo size must be at least 1');
  const cache = new Map<string, T>();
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
