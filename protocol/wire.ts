/** The host channel's messages as they travel: what each method takes and gives back. */
import type { StageWord } from './stage-words';

export type InitializeParams = {
  groupIdentifier?: string | null;
  providerBundleIdentifier?: string | null;
  localizedDescription?: string | null;
};

export type ConnectParams = {
  config: string;
  name: string;
  username?: string | null;
  password?: string | null;
  bypassPackages?: string[];
};

/** `vpn.status`'s result. Counts are decimal texts; `duration` is "hh:mm:ss". */
export type WireStatus = {
  /** ISO-8601, or null before the tunnel is connected. */
  connectedOn: string | null;
  duration: string;
  byteIn: string;
  byteOut: string;
  packetsIn: string;
  packetsOut: string;
};

export type BannerSize = { width: number; height: number };

export type LoadParams = {
  adId: number;
  adUnitId: string;
  request?: Record<string, unknown>;
  size: BannerSize;
};

export type DisposeParams = { adId: number };

/** What a banner view shows for a loaded advert (the Linux host's house adverts). */
export type BannerCreative = { imageUrl: string; width: number; height: number; clickUrl?: string };

/** Why a banner did not load, in the form of the mobile ads service's load errors. */
export type LoadFailure = { code: number; domain: string; message: string; responseInfo: unknown };

export type StageNotice = { word: StageWord | string };
export type LoadedNotice = { adId: number; creative: BannerCreative };
export type FailedNotice = { adId: number; error: LoadFailure };
