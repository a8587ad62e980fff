import { DebugLog } from '../log/debug-log';

/** The consent SDK's word on the user's consent. */
export type ConsentInfo = {
  /** UNKNOWN, REQUIRED (and not given), NOT_REQUIRED or OBTAINED. */
  readonly status: string;
  /** Whether adverts may be requested. */
  readonly canRequestAds: boolean;
};

/** What the app needs of the phone's consent SDK. */
export interface ConsentSdk {
  /** Brings the consent up to date, showing the consent form where it is required and not given. */
  gather(): Promise<ConsentInfo>;
  /** The consent as known from earlier sessions. */
  info(): Promise<ConsentInfo>;
}

/**
 * The user's consent to adverts, gathered once per process at the first question. A failed
 * gathering (no network, no form configured) is logged and the consent of earlier sessions
 * decides; when that cannot be read either, no advert is requested.
 */
export class AdConsent {
  private outcome: Promise<boolean> | undefined;

  constructor(private readonly sdk: ConsentSdk) {}

  /** Whether adverts may be requested; starts the gathering at the first call. Never rejects. */
  allowsAds(): Promise<boolean> {
    this.outcome ??= this.decide();
    return this.outcome;
  }

  private async decide(): Promise<boolean> {
    const info = await this.read();
    if (info && !info.canRequestAds) {
      DebugLog.debugPrint(`ad consent: no adverts (consent ${info.status})`);
    }
    return info?.canRequestAds ?? false;
  }

  private async read(): Promise<ConsentInfo | null> {
    try {
      return await this.sdk.gather();
    } catch (error) {
      DebugLog.debugPrint(`ad consent: gathering failed: ${messageOf(error)}`);
    }
    try {
      return await this.sdk.info();
    } catch (error) {
      DebugLog.debugPrint(
        `ad consent: no adverts, earlier consent unreadable: ${messageOf(error)}`,
      );
      return null;
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
