import type { Store } from '../store/index.ts';

/**
 * The store's operations, each with its error series at 0 from the start: an alert on
 * `rate(…) > 0` sees the first failure only if the series was there before it. An operation added
 * to the store must be named here; the check below fails the typecheck with its name until it is.
 */
export const STORE_OPERATIONS = [
  'userCount', 'credentialHash', 'credentialKnown', 'credentialRetired', 'sign', 'ownReport', 'sharedReport',
  'allowList', 'allow', 'disallow', 'reset', 'sendCode', 'tryCode', 'codeMatched', 'createShare', 'liveShares',
  'endShare', 'linkedReport', 'countLinkViews', 'recordViewings', 'viewers', 'prune', 'census', 'ping', 'backup',
  'bind', 'keepRecovery', 'recover', 'release', 'keep', 'trail', 'binding', 'allowedBy', 'allShares', 'pruneTrails',
] as const satisfies ReadonlyArray<keyof Store>;
type Unnamed = Exclude<keyof Store, (typeof STORE_OPERATIONS)[number] | 'poolUse' | 'close' | 'sharedDatabase'>;
export const everyOperationNamed: [Unnamed] extends [never] ? true : { unnamed: Unnamed } = true;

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
