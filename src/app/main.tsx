import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { AdsClient } from '../ads/ads-client';
import { SafeAreaRoot } from '../device/safe-area';
import { MyApp, ServicesContext } from './my-app';
import type { AppServices } from './services';

export type PlatformServices = Omit<AppServices, 'ads'>;

/**
 * Start-up: the ads client first (its set-up and initialisation leave before anything else),
 * then the root view, which the toolkit attaches after `main` has returned.
 */
export function main(
  platform: PlatformServices,
  register: (root: ComponentType) => void = registerRootComponent,
): void {
  const ads = AdsClient.instance(platform.channel);
  // The outcome is dropped: the screen comes up whether the service answers, late, or fails.
  ads.initialize().catch(() => {});
  const services: AppServices = { ...platform, ads };
  register(function Root() {
    return (
      <SafeAreaRoot>
        <ServicesContext.Provider value={services}>
          <MyApp />
        </ServicesContext.Provider>
      </SafeAreaRoot>
    );
  });
}
