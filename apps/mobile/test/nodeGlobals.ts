// The jest-expo preset swaps Node's web globals for the phone's polyfills,
// whose native halves are stubs under jest. The app's requests are tested
// against real servers, so the first setup file keeps Node's own and the
// last one puts them back.
const NAMES = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'AbortController',
  'AbortSignal',
  'TextDecoder',
  'TextEncoder',
  'URL',
  'URLSearchParams',
  'DOMException',
  'structuredClone',
] as const;
const KEY = Symbol.for('pathwick.nodeGlobals');
type Kept = Record<string, unknown>;
const scope = globalThis as unknown as Record<string | symbol, unknown>;

export function keepNodeGlobals(): void {
  scope[KEY] = Object.fromEntries(NAMES.map((name) => [name, scope[name]]));
}

export function restoreNodeGlobals(): void {
  for (const [name, value] of Object.entries((scope[KEY] as Kept | undefined) ?? {})) {
    if (value !== undefined) {
      Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: false });
    }
  }
}
