// The bundled pictures, by the asset path the screens name them with.
import type { ImageSourcePropType } from 'react-native';
import type { AssetModule } from '../platform/ports/assets';

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler packs only assets required by name */
const BUNDLED: Record<string, AssetModule> = {
  'assets/images/appLogo.jpg': require('../../assets/images/appLogo.jpg'),
  'assets/images/notify.jpg': require('../../assets/images/notify.jpg'),
  'assets/images/location.png': require('../../assets/images/location.png'),
  'assets/images/start.png': require('../../assets/images/start.png'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** An Image source for a bundled picture; an unknown path is a programming error. */
export function picture(assetPath: string): ImageSourcePropType {
  const found = BUNDLED[assetPath];
  if (found === undefined) throw new Error(`no bundled picture ${assetPath}`);
  return found as ImageSourcePropType;
}
