import type { Store } from '../store/index.ts';

/**
 * The store, with every failed operation told to `failed`: one wrapper for every method, so an
 * operation added to the store is counted without a change here.
 */
export function measuredStore(store: Store, failed: (operation: string, error: unknown) => void): Store {
  const wrappers = new Map<PropertyKey, unknown>();
  return new Proxy(store, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      let wrapper = wrappers.get(property);
      if (wrapper === undefined) {
        const operation = String(property);
        wrapper = (...args: unknown[]): unknown => {
          const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (!(result instanceof Promise)) return result;
          return result.catch((error: unknown) => {
            failed(operation, error);
            throw error;
          });
        };
        wrappers.set(property, wrapper);
      }
      return wrapper;
    },
  });
}
