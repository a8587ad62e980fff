import { readAsset, readFailuresAreFinal } from '../assets/asset-reader';
import { CachedAssetStore } from '../assets/asset-store';
import { pageFirstAnswers } from '../channel/first-answers';
import { openHostChannel } from '../channel/open-host-channel';
import { currentPlatform } from '../device/device-platform';
import { nextAnimationFrame } from '../screen/rebuild';
import type { PlatformServices } from './main';

/** The facilities of the device that the app runs on. */
export function defaultPlatform(): PlatformServices {
  return {
    channel: openHostChannel(),
    platform: currentPlatform(),
    assets: new CachedAssetStore(readAsset, { keepFailures: readFailuresAreFinal }),
    scheduleFrame: nextAnimationFrame,
    firstAnswers: pageFirstAnswers(),
  };
}
