import { FakeHost } from './fake-host';
import { PhoneChannel } from './phone-channel';
import { SdkAdsService } from '../ads/sdk-ads';
import { consentNotRequired } from '../ads/testing/scripted-consent';

test('vpn messages go to the native host, ads messages to the SDK service, in the order made', async () => {
  const native = new FakeHost();
  const consent = consentNotRequired();
  const ads = new SdkAdsService({ initialize: () => Promise.resolve('ready') }, 'android', consent);
  const channel = new PhoneChannel(native, ads);
  const words: unknown[] = [];
  const failures: unknown[] = [];
  channel.subscribe('vpn.stage', (params) => words.push(params));
  channel.subscribe('ads.failed', (params) => failures.push(params));

  channel.notify('ads.setup');
  const initialised = channel.call('ads.initialize');
  const stage = channel.call('vpn.stage');
  channel.notify('vpn.disconnect');
  await channel.call('ads.load', {
    adId: 1,
    adUnitId: 'u',
    request: {},
    size: { width: 320, height: 50 },
  });
  await consent.allowsAds();
  native.emit('vpn.stage', { word: 'disconnected' });
  ads.failed(1, { reason: 'no-fill', message: 'none' });
  native.answer('vpn.stage', 'connected');

  await expect(initialised).resolves.toBe('ready');
  await expect(stage).resolves.toBe('connected');
  expect(native.methods()).toEqual(['vpn.stage', 'vpn.disconnect']);
  expect(words).toEqual([{ word: 'disconnected' }]);
  expect(failures).toEqual([
    {
      adId: 1,
      error: { code: 3, domain: 'com.google.android.gms.ads', message: 'none', responseInfo: null },
    },
  ]);
});
