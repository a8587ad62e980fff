import type { AdsClient } from '../ads/ads-client';
import type { AssetStore } from '../assets/asset-store';
import type { HostChannel } from '../channel/host-channel';
import type { PageAnswers } from '../channel/page-answers';
import type { DevicePlatform } from '../device/device-platform';
import type { FrameScheduler } from '../screen/rebuild';

/** The platform facilities that the screen uses, handed in so that tests can swap them. */
export type AppServices = {
  channel: HostChannel;
  platform: DevicePlatform;
  ads: AdsClient;
  assets: AssetStore;
  scheduleFrame: FrameScheduler;
  /** The host's answers written into the page that it served, when it wrote them. */
  firstAnswers?: PageAnswers | null;
};
