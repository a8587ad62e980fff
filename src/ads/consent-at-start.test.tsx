import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { main } from '../app/main';
import { FakeHost } from '../channel/fake-host';
import { PhoneChannel } from '../channel/phone-channel';
import { makeScreen, settle } from '../screen/screen-harness';
import { AdConsent } from './ad-consent';
import { SdkAdsService } from './sdk-ads';
import { ScriptedConsentSdk } from './testing/scripted-consent';

// The phone's start as it runs: main, the phone channel, the ad service and a consent SDK that
// the test plays. Only one start per file: the ads client is one per process.
test('the screen comes up while the consent is asked; a failing consent SDK is logged and requests no advert', async () => {
  jest.useFakeTimers();
  const native = new FakeHost();
  const consentSdk = new ScriptedConsentSdk();
  const sdkInit = jest.fn(() => Promise.resolve([]));
  const service = new SdkAdsService({ initialize: sdkInit }, 'android', new AdConsent(consentSdk));
  const { services, restoreLog, lines } = makeScreen('android');
  const { ads: _ads, ...platform } = services;
  try {
    let root: ComponentType | undefined;
    main({ ...platform, channel: new PhoneChannel(native, service) }, (c) => (root = c));
    const Root = root!;
    render(<Root />);
    await act(settle);

    // The consent form is up (the gathering waits): the screen stands and the engine started.
    expect(consentSdk.gatherings).toBe(1);
    expect(screen.getByTestId('stage-text')).toBeOnTheScreen();
    expect(screen.getByTestId('server-row-0')).toBeOnTheScreen();
    expect(native.methods()).toEqual(['vpn.initialize']);
    expect(service.bannerOf(1)).toBeUndefined();

    consentSdk.earlier = new Error('no consent module');
    consentSdk.answer(new Error('form unavailable'));
    await act(async () => {
      await settle();
      jest.runOnlyPendingTimers();
    });
    expect(sdkInit).not.toHaveBeenCalled();
    expect(service.bannerOf(1)).toBeUndefined();
    expect(lines).toEqual([
      'ad consent: gathering failed: form unavailable',
      'ad consent: no adverts, earlier consent unreadable: no consent module',
      "banner hata   :   the user's consent does not allow adverts",
    ]);
    expect(screen.getByTestId('server-row-0')).toBeOnTheScreen();
  } finally {
    restoreLog();
    jest.useRealTimers();
  }
});
