import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { AdView, type VisibilitySource } from './ad-view';
import { bannerSize, type BannerAdvert } from './ads-client';
import type { DevicePlatform } from '../device/device-platform';

export type BannerSlotProps = {
  banner: BannerAdvert;
  /** Passed to the `AdView`; the device's own platform unless given. */
  platform?: DevicePlatform;
  visibility?: VisibilitySource;
};

/**
 * The foot of the screen: a 320 × 50 box (as wide as the screen when that is narrower) with the
 * banner's view at the middle of its bottom edge.
 */
export function BannerSlot({ banner, platform, visibility }: BannerSlotProps): ReactElement {
  return (
    <View testID="banner-slot" style={styles.slot}>
      <AdView banner={banner} platform={platform} visibility={visibility} />
    </View>
  );
}

const styles = StyleSheet.create({
  slot: {
    width: bannerSize.width,
    maxWidth: '100%',
    height: bannerSize.height,
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
});
