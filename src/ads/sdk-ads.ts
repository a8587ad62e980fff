import { Listeners } from '../events/listeners';
import { Method, Notice, RpcCode } from '../../protocol/methods';
import type { LoadFailure } from '../../protocol/wire';
import { HostError } from '../channel/host-channel';
import { NotificationHandlers } from '../channel/notification-handlers';
import type { AdConsent } from './ad-consent';
import { unawaited } from '../log/unhandled-errors';

/** What the service needs of the phone's ad SDK beyond its banner view. */
export interface AdsSdk {
  /** Starts the SDK; settles with its adapters' status. */
  initialize(): Promise<unknown>;
}

/** A banner that the app asked to load: the SDK's view loads it once it is on the screen. */
export type SdkBannerEntry = {
  readonly adId: number;
  readonly adUnitId: string;
  readonly size: { readonly width: number; readonly height: number };
  readonly request: Readonly<Record<string, unknown>>;
};

/** The error that the SDK's banner view reports (its codes are texts, such as "no-fill"). */
export type SdkLoadError = {
  reason?: string;
  code?: string;
  message?: string;
  userInfo?: { message?: string };
  responseInfo?: unknown;
};

type SdkPlatform = 'android' | 'ios';

// The SDKs' own numbers and domains for the reasons that the library names.
const androidCodes: Record<string, number> = {
  'internal-error': 0,
  'invalid-request': 1,
  'network-error': 2,
  'no-fill': 3,
  'app-id-missing': 8,
  'mediation-no-fill': 9,
  'request-id-mismatch': 10,
  'invalid-ad-string': 11,
};
const iosCodes: Record<string, number> = {
  'invalid-request': 0,
  'no-fill': 1,
  'network-error': 2,
  'server-error': 3,
  timeout: 5,
  'mediation-data-error': 7,
  'mediation-adapter-error': 8,
  'mediation-no-fill': 9,
  'mediation-invalid-ad-size': 10,
  'internal-error': 11,
  'invalid-argument': 12,
  'invalid-ad-string': 13,
  'ad-already-used': 19,
  'app-id-missing': 20,
};
const domains: Record<SdkPlatform, string> = {
  android: 'com.google.android.gms.ads',
  ios: 'com.google.admob',
};

/** The SDK's error as the `LoadFailure` that banners are handed; -1 for a reason without a number. */
export function loadFailureOf(error: SdkLoadError, platform: SdkPlatform): LoadFailure {
  const reason = error.reason ?? error.code?.replace(/^.*\//, '') ?? 'unknown';
  const code = (platform === 'android' ? androidCodes : iosCodes)[reason];
  return {
    code: code ?? -1,
    domain: domains[platform],
    // The library's `message` carries "[googleMobileAds/<reason>] " before the SDK's own text.
    message: error.userInfo?.message ?? error.message?.replace(/^\[[^\]]*\] /, '') ?? '',
    responseInfo: error.responseInfo ?? null,
  };
}

/** The outcome of a load that the user's consent does not allow. */
export const consentRefusal: LoadFailure = {
  code: -1,
  domain: 'consent',
  message: "the user's consent does not allow adverts",
  responseInfo: null,
};

/**
 * The `ads.*` half of the host channel on a phone, served by the ad SDK: a load is recorded and
 * carried out by the SDK's banner view, whose outcome comes back here and goes to the app's ads
 * client as the host's notification would. Refusals are those of the Linux host.
 *
 * The SDK starts, and a banner is handed to its view, only once the user's consent allows
 * adverts; initialisation asks for that consent. Until then a load waits, and a load that the
 * consent does not allow fails.
 */
export class SdkAdsService {
  private readonly banners = new Map<number, SdkBannerEntry>();
  /** Loads waiting for the consent, each with a mark of its own (a dispose and a new load). */
  private readonly waiting = new Map<number, object>();
  /** The SDK's start, once the consent allows it; made once. */
  private started: Promise<unknown> | null = null;
  private readonly settled = new Set<number>();
  private readonly listeners = new Listeners();
  private readonly handlers = new NotificationHandlers();

  constructor(
    private readonly sdk: AdsSdk,
    private readonly platform: SdkPlatform,
    private readonly consent: AdConsent,
  ) {}

  call(method: string, params: unknown): Promise<unknown> {
    try {
      switch (method) {
        case Method.adsSetup:
          return Promise.resolve(null);
        case Method.adsInitialize:
          this.started ??= this.consent
            .allowsAds()
            .then((allowed) => (allowed ? this.sdk.initialize() : null));
          return this.started;
        case Method.adsLoad:
          this.load(fields(params));
          return Promise.resolve(null);
        case Method.adsDispose:
          this.dispose(fields(params));
          return Promise.resolve(null);
        default:
          throw new HostError(RpcCode.methodNotFound, `unknown method ${method}`);
      }
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Registers a handler of `ads.loaded` or `ads.failed`; returns its removal. */
  on(method: string, handler: (params: unknown) => void): () => void {
    return this.handlers.add(method, handler);
  }

  /** For views: hears every change of the banners. */
  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** The banner of `adId` while it is loading or loaded; undefined before and after. */
  bannerOf(adId: number): SdkBannerEntry | undefined {
    return this.banners.get(adId);
  }

  /** The SDK's view loaded the banner; only its first outcome counts (the view refreshes). */
  loaded(adId: number): void {
    if (this.settle(adId)) this.handlers.dispatch(Notice.adsLoaded, { adId, creative: null });
  }

  failed(adId: number, error: SdkLoadError): void {
    if (this.settle(adId)) {
      this.handlers.dispatch(Notice.adsFailed, {
        adId,
        error: loadFailureOf(error, this.platform),
      });
    }
  }

  private settle(adId: number): boolean {
    if (!this.banners.has(adId) || this.settled.has(adId)) return false;
    this.settled.add(adId);
    return true;
  }

  private load(p: Record<string, unknown>): void {
    const adId = p.adId;
    if (!Number.isInteger(adId))
      throw new HostError(RpcCode.invalidParams, 'adId must be a whole number');
    if (typeof p.adUnitId !== 'string')
      throw new HostError(RpcCode.invalidParams, 'adUnitId must be a text');
    const size = fields(p.size);
    if (typeof size.width !== 'number' || typeof size.height !== 'number') {
      throw new HostError(RpcCode.invalidParams, 'size must have a width and a height');
    }
    const request = typeof p.request === 'object' && p.request !== null ? p.request : {};
    const entry: SdkBannerEntry = {
      adId: adId as number,
      adUnitId: p.adUnitId,
      size: { width: size.width, height: size.height },
      request: request as Record<string, unknown>,
    };
    this.forget(entry.adId);
    const mark = {};
    this.waiting.set(entry.adId, mark);
    unawaited(
      this.consent.allowsAds().then((allowed) => {
        if (this.waiting.get(entry.adId) !== mark) return;
        this.waiting.delete(entry.adId);
        if (!allowed) {
          this.handlers.dispatch(Notice.adsFailed, { adId: entry.adId, error: consentRefusal });
          return;
        }
        this.banners.set(entry.adId, entry);
        this.changed();
      }),
    );
  }

  private dispose(p: Record<string, unknown>): void {
    if (!Number.isInteger(p.adId))
      throw new HostError(RpcCode.invalidParams, 'adId must be a whole number');
    this.forget(p.adId as number);
  }

  private forget(adId: number): void {
    this.settled.delete(adId);
    this.waiting.delete(adId);
    if (this.banners.delete(adId)) this.changed();
  }

  private changed(): void {
    this.listeners.emit();
  }
}

function fields(params: unknown): Record<string, unknown> {
  if (params === undefined) return {};
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    throw new HostError(RpcCode.invalidParams, 'params must be an object');
  }
  return params as Record<string, unknown>;
}
