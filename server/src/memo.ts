/**
 * `compute` remembered for up to `size` recent texts. When full it starts
 * over rather than tracking use: the hot set comes back within seconds.
 */
export function memo<T>(size: number, compute: (text: string) => T): (text: string) => T {
  const cache = new Map<string, T>();
  return (text) => {
    let value = cache.get(text);
    if (value === undefined) {
      value = compute(text);
      if (cache.size >= size) cache.clear();
      cache.set(text, value);
    }
    return value;
  };
}
