import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import type { CachedAssetStore } from './asset-store';

// Metro packages only assets that are required by a literal path, so each configuration is named here.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro's way of naming an asset */
const packagedAssets = new Map<string, number>([
  ['assets/vpn/usabir.ovpn', require('../../assets/vpn/usabir.ovpn')],
  ['assets/vpn/frans.ovpn', require('../../assets/vpn/frans.ovpn')],
  ['assets/vpn/canada.ovpn', require('../../assets/vpn/canada.ovpn')],
  ['assets/vpn/un.ovpn', require('../../assets/vpn/un.ovpn')],
  ['assets/vpn/japanss.ovpn', require('../../assets/vpn/japanss.ovpn')],
]);
/* eslint-enable @typescript-eslint/no-require-imports */

/** Reads a text asset packaged into the phone app, whole, decoded from UTF-8. */
export const readAsset = (async (path: string): Promise<string> => {
  const assetModule = packagedAssets.get(path);
  if (assetModule === undefined) {
    throw new Error(`No packaged asset at ${path}`);
  }
  // In a release build the asset sits inside the app package; downloadAsync copies it to a file.
  const asset = await Asset.fromModule(assetModule).downloadAsync();
  if (!asset.localUri) {
    throw new Error(`Packaged asset ${path} has no local file`);
  }
  return new File(asset.localUri).text();
}) satisfies ConstructorParameters<typeof CachedAssetStore>[0];

/** An asset packaged with the app that cannot be read now cannot be read later either. */
export const readFailuresAreFinal = true;
