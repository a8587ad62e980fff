import type { AdsClient } from '../platform/ads-client';
import type { AssetStore } from '../platform/asset-store';
import type { HostChannel } from '../platform/host-channel';
import type { HostPlatform } from '../platform/host-platform';
import type { FrameScheduler } from '../screen/rebuild';

/** The platform facilities that the screen uses, handed in so that tests can swap them. */
export type AppServices = {
  channel: HostChannel;
  platform: HostPlatform;
  ads: AdsClient;
  assets: AssetStore;
  scheduleFrame: FrameScheduler;
};
