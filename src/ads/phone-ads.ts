import mobileAds, { AdsConsent } from 'react-native-google-mobile-ads';

import { currentPlatform } from '../device/device-platform';
import { SdkAdsService } from './sdk-ads';

/** The one ad service of a phone build, over Google's SDK. */
export const phoneAds = new SdkAdsService(
  {
    initialize: () => mobileAds().initialize(),
    // A failed round (no network) leaves what an earlier consent allows.
    gatherConsent: () =>
      AdsConsent.gatherConsent().then(
        (info) => info.canRequestAds,
        () =>
          AdsConsent.getConsentInfo().then(
            (info) => info.canRequestAds,
            () => false,
          ),
      ),
  },
  currentPlatform() === 'ios' ? 'ios' : 'android',
);
