import type { AssetBytes } from './ports/assets';

// On the web a bundled asset is a file beside the page, and its require() gives its address.
export const assets: AssetBytes = {
  async read(asset) {
    const uri = typeof asset === 'string' ? asset : typeof asset === 'object' && 'uri' in asset ? asset.uri : null;
    if (uri === null) throw new Error('not a bundled asset');
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`asset ${uri}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
};
