import { Asset } from 'expo-asset';
import type { AssetBytes } from './ports/assets';

// On the web a bundled asset is a file beside the page.
export const assets: AssetBytes = {
  async read(asset) {
    if (typeof asset === 'object' && 'testUri' in asset) throw new Error('not a bundled asset');
    const { uri, name } = Asset.fromModule(asset);
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`asset ${name}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
};
