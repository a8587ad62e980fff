/** Types of the host channel's messages that both ends name, derived from the method table. */
import type { NoticeOf, ResultOf } from './method-table';
import type { Method, Notice } from './methods';

/** `vpn.status`'s answer while a tunnel is up. */
export type WireStatus = NonNullable<ResultOf<typeof Method.vpnStatus>>;

export type LoadedNotice = NoticeOf<typeof Notice.adsLoaded>;
export type FailedNotice = NoticeOf<typeof Notice.adsFailed>;

/** What a banner view shows for a loaded advert (the Linux host's house adverts). */
export type BannerCreative = NonNullable<LoadedNotice['creative']>;

/** Why a banner did not load, in the form of the mobile ads service's load errors. */
export type LoadFailure = FailedNotice['error'];
