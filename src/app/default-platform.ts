import { readAsset, readFailuresAreFinal } from '../platform/asset-reader';
import { CachedAssetStore } from '../platform/asset-store';
import { openHostChannel } from '../platform/host-connection';
import { currentPlatform } from '../platform/host-platform';
import { nextAnimationFrame } from '../screen/rebuild';
import type { PlatformServices } from './main';

/** The facilities of the device that the app runs on. */
export function defaultPlatform(): PlatformServices {
  return {
    channel: openHostChannel(),
    platform: currentPlatform(),
    assets: new CachedAssetStore(readAsset, { keepFailures: readFailuresAreFinal }),
    scheduleFrame: nextAnimationFrame,
  };
}
