/**
 * What a bundled asset's `require(...)` gives: a module id on a phone, an
 * object with its URI in a web build, `{ testUri }` under jest.
 */
export type AssetModule = number | { uri: string; width: number; height: number } | { testUri: string };

/** The app's bundled files (pictures), read as bytes. */
export interface AssetBytes {
  /** Rejects when the asset cannot be read. */
  read(asset: AssetModule): Promise<Uint8Array>;
}
