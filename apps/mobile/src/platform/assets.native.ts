import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import type { AssetBytes } from './ports/assets';

// downloadAsync gives a bundled asset a local file (in development it fetches it from the bundler).
export const assets: AssetBytes = {
  async read(asset) {
    if (typeof asset === 'object' && 'testUri' in asset) throw new Error('not a bundled asset');
    const loaded = await Asset.fromModule(asset).downloadAsync();
    if (!loaded.localUri) throw new Error(`asset ${loaded.name} has no local file`);
    // The typecheck may read File with the web build's types, which lack bytes().
    const file = new File(loaded.localUri) as File & { bytes(): Promise<Uint8Array> };
    return file.bytes();
  },
};
