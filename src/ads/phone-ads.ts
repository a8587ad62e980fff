import mobileAds, { AdsConsent } from 'react-native-google-mobile-ads';

import { currentPlatform } from '../device/device-platform';
import { AdConsent } from './ad-consent';
import { SdkAdsService } from './sdk-ads';

/** The one ad service of a phone build, over Google's SDK and its consent SDK (UMP). */
export const phoneAds = new SdkAdsService(
  { initialize: () => mobileAds().initialize() },
  currentPlatform() === 'ios' ? 'ios' : 'android',
  new AdConsent({
    gather: () => AdsConsent.gatherConsent(),
    info: () => AdsConsent.getConsentInfo(),
  }),
);
