/** What a bundled asset's `require(...)` gives: a module id in the app, `{ testUri }` under jest. */
export type AssetModule = number | { testUri: string };

/** The app's bundled files (pictures), read as bytes. */
export interface AssetBytes {
  /** Rejects when the asset cannot be read. */
  read(asset: AssetModule): Promise<Uint8Array>;
}
