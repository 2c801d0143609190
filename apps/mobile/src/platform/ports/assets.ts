/**
 * What a bundled asset's `require(...)` gives: a module id on a phone; in a
 * web build an object with its URI for a picture, the URI itself for any
 * other file; `{ testUri }` under jest.
 */
export type AssetModule = number | string | { uri: string; width: number; height: number } | { testUri: string };

/** The app's bundled files (pictures), read as bytes. */
export interface AssetBytes {
  /** Rejects when the asset cannot be read. */
  read(asset: AssetModule): Promise<Uint8Array>;
}
