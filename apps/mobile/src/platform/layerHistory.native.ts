import type { LayerHistory } from './ports/layerHistory';

// The system back key serves (backKey.native.ts).
export const layerHistory: LayerHistory = { follow: () => {}, onBack: () => () => {} };
