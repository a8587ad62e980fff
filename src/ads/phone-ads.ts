import mobileAds from 'react-native-google-mobile-ads';

import { currentPlatform } from '../device/device-platform';
import { SdkAdsService } from './sdk-ads';

/** The one ad service of a phone build, over Google's SDK. */
export const phoneAds = new SdkAdsService(
  { initialize: () => mobileAds().initialize() },
  currentPlatform() === 'ios' ? 'ios' : 'android',
);
