import { Method, Notice } from '../../protocol/methods';
import type { BannerCreative, LoadFailure } from '../../protocol/wire';
import { DebugLog } from '../log/debug-log';
import { HostError, type HostChannel } from '../channel/host-channel';

let instance: AdsClient | null = null;

/** A banner's size in device-independent pixels. */
export type AdSize = { readonly width: number; readonly height: number };

/** The standard banner: 320 wide and 50 high. */
export const bannerSize: AdSize = Object.freeze({ width: 320, height: 50 });

/** Options of an ad request; the default request sets none. */
export type AdRequest = Readonly<Record<string, unknown>>;

export const defaultAdRequest: AdRequest = Object.freeze({});

/** What a banner is made of; all fixed when it is created. */
export type BannerOptions = {
  adUnitId: string;
  size: AdSize;
  request: AdRequest;
  onLoaded: (banner: BannerAdvert) => void;
  onLoadFailed: (banner: BannerAdvert, failure: LoadFailure) => void;
};

/**
 * One banner of an `AdsClient`. The client holds what changes (its identifier while it loads or
 * is loaded, and its creative); the banner only reads it back.
 */
export class BannerAdvert {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly onLoaded: BannerOptions['onLoaded'];
  readonly onLoadFailed: BannerOptions['onLoadFailed'];

  constructor(
    readonly client: AdsClient,
    options: BannerOptions,
  ) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.request = options.request;
    this.onLoaded = options.onLoaded;
    this.onLoadFailed = options.onLoadFailed;
  }

  /** The client's number for this banner, or null when the client does not know it. */
  get adId(): number | null {
    return this.client.idOf(this);
  }

  /** What to show: set when the banner has loaded, null before and after release. */
  get creative(): BannerCreative | null {
    return this.client.creativeOf(this);
  }

  /** For views: hears every change of `creative`. */
  readonly subscribe = (listener: () => void): (() => void) => this.client.watch(this, listener);

  readonly getSnapshot = (): BannerCreative | null => this.creative;
}

/** A numbered banner's load: waiting for its outcome, or ended with one (after which none counts). */
type Load =
  | { kind: 'loading'; adId: number }
  | { kind: 'loaded'; adId: number; creative: BannerCreative | null }
  | { kind: 'failed'; adId: number };

type Outcome =
  { kind: 'loaded'; creative: BannerCreative | null } | { kind: 'failed'; failure: LoadFailure };

/**
 * The client of the host's advertising service. Outcomes of loads reach a banner's handlers as a
 * later event of their own (a `setTimeout(…, 0)` task), never inside the message that brought them.
 */
export class AdsClient {
  private nextAdId = 1;
  private readonly loads = new Map<BannerAdvert, Load>();
  private readonly byId = new Map<number, BannerAdvert>();
  private readonly watchers = new Map<BannerAdvert, Set<() => void>>();

  /** The one client of the process; the first call makes it, which sends its set-up message. */
  static instance(channel: HostChannel): AdsClient {
    instance ??= new AdsClient(channel);
    return instance;
  }

  /** Makes a client of its own; the app uses `instance`, tests make one per case. */
  constructor(private readonly channel: HostChannel) {
    channel.subscribe(Notice.adsLoaded, ({ adId, creative }) =>
      this.later(Notice.adsLoaded, adId, { kind: 'loaded', creative }),
    );
    channel.subscribe(Notice.adsFailed, ({ adId, error }) =>
      this.later(Notice.adsFailed, adId, { kind: 'failed', failure: error }),
    );
    channel.notify(Method.adsSetup);
  }

  /** Asks the service to initialise; the status that comes back is not read. */
  initialize(): Promise<unknown> {
    return this.channel.call(Method.adsInitialize);
  }

  /** A banner that is not loading yet; nothing is sent. */
  createBanner(options: BannerOptions): BannerAdvert {
    return new BannerAdvert(this, options);
  }

  /**
   * Numbers the banner and asks the host to load it; returns at once. Later exactly one of its
   * handlers runs. A banner that already has a number is left alone.
   */
  startLoading(banner: BannerAdvert): void {
    if (this.loads.has(banner)) return;
    const adId = this.nextAdId++;
    this.loads.set(banner, { kind: 'loading', adId });
    this.byId.set(adId, banner);
    const { adUnitId, request, size } = banner;
    const params = { adId, adUnitId, request, size: { width: size.width, height: size.height } };
    this.channel.call(Method.adsLoad, params).catch((error: Error) => {
      // A refused request brings no notification, so the refusal is the load's outcome.
      const failure: LoadFailure = {
        code: error instanceof HostError ? error.code : 0,
        domain: 'host',
        message: error.message,
        responseInfo: null,
      };
      this.later(Method.adsLoad, adId, { kind: 'failed', failure });
    });
  }

  /** Forgets the banner's number and asks the host to destroy it; its outcome is not read. */
  release(banner: BannerAdvert): void {
    const load = this.loads.get(banner);
    if (!load) return;
    this.loads.delete(banner);
    this.byId.delete(load.adId);
    this.channel.call(Method.adsDispose, { adId: load.adId }).catch(() => {});
    if (load.kind === 'loaded' && load.creative) this.changed(banner);
  }

  idOf(banner: BannerAdvert): number | null {
    return this.loads.get(banner)?.adId ?? null;
  }

  creativeOf(banner: BannerAdvert): BannerCreative | null {
    const load = this.loads.get(banner);
    return load?.kind === 'loaded' ? load.creative : null;
  }

  /** Calls `listener` whenever the banner's creative changes; returns its removal. */
  watch(banner: BannerAdvert, listener: () => void): () => void {
    let set = this.watchers.get(banner);
    if (!set) {
      set = new Set();
      this.watchers.set(banner, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.watchers.delete(banner);
    };
  }

  private later(event: string, adId: number, outcome: Outcome): void {
    setTimeout(() => this.deliver(event, adId, outcome), 0);
  }

  private deliver(event: string, adId: number, outcome: Outcome): void {
    const banner = this.byId.get(adId);
    const load = banner && this.loads.get(banner);
    if (!banner || !load) {
      DebugLog.debugPrint(
        `AdsClient: dropped ${event} for banner ${String(adId)}, which is not loading (never loaded, or released)`,
      );
      return;
    }
    switch (load.kind) {
      case 'loaded':
      case 'failed':
        DebugLog.debugPrint(
          `AdsClient: dropped ${event} for banner ${load.adId}, whose load has already ended`,
        );
        return;
      case 'loading':
        break;
    }
    switch (outcome.kind) {
      case 'failed':
        this.loads.set(banner, { kind: 'failed', adId });
        banner.onLoadFailed(banner, outcome.failure);
        return;
      case 'loaded':
        this.loads.set(banner, { kind: 'loaded', adId, creative: outcome.creative });
        this.changed(banner);
        banner.onLoaded(banner);
        return;
    }
  }

  private changed(banner: BannerAdvert): void {
    for (const listener of [...(this.watchers.get(banner) ?? [])]) listener();
  }
}
