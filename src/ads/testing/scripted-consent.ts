import { AdConsent, type ConsentInfo, type ConsentSdk } from '../ad-consent';

type Answer = ConsentInfo | Error;

/**
 * A consent SDK that a test plays: each gathering waits until the test answers it (or fails
 * it); the earlier sessions' consent is `earlier`.
 */
export class ScriptedConsentSdk implements ConsentSdk {
  gatherings = 0;
  earlier: Answer = { status: 'UNKNOWN', canRequestAds: false };
  private readonly pending: ((answer: Answer) => void)[] = [];

  gather(): Promise<ConsentInfo> {
    this.gatherings += 1;
    return new Promise((resolve, reject) =>
      this.pending.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))),
    );
  }

  info(): Promise<ConsentInfo> {
    const answer = this.earlier;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  /** Settles the oldest gathering. */
  answer(answer: Answer): void {
    const settle = this.pending.shift();
    if (!settle) throw new Error('no gathering is waiting');
    settle(answer);
  }
}

/** The consent of a user outside the consent rules: adverts allowed at once. */
export function consentNotRequired(): AdConsent {
  return new AdConsent({
    gather: () => Promise.resolve({ status: 'NOT_REQUIRED', canRequestAds: true }),
    info: () => Promise.resolve({ status: 'NOT_REQUIRED', canRequestAds: true }),
  });
}
