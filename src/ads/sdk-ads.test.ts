import contract from '../../modules/hizli-vpn-host/contract/channel-contract.json';
import { HostError } from '../channel/host-channel';
import { loadFailureOf, SdkAdsService, type SdkLoadError } from './sdk-ads';

const sdk = {
  initialize: jest.fn(() => Promise.resolve([{ state: 'READY' }])),
  gatherConsent: () => Promise.resolve(true),
};

/** The reply that a contract case's call gets from the service, written as the host writes it. */
async function replyOf(service: SdkAdsService, text: string): Promise<string> {
  const { id, method, params } = JSON.parse(text);
  try {
    const result = await service.call(method, params);
    return JSON.stringify({ jsonrpc: '2.0', id, result });
  } catch (error) {
    const { code, message } = error as HostError;
    return JSON.stringify({ jsonrpc: '2.0', id, error: { code, message } });
  }
}

test("the service refuses and accepts the app's ads messages as the Linux host does", async () => {
  const cases = contract.cases.filter(
    (c) => c.area === 'ads' && JSON.parse(c.send).id !== undefined,
  );
  expect(cases.length).toBeGreaterThan(3);
  for (const { title, send, replies } of cases) {
    expect({ title, reply: await replyOf(new SdkAdsService(sdk, 'android'), send) }).toEqual({
      title,
      reply: replies[0],
    });
  }
});

describe('outcomes of the SDK view', () => {
  let service: SdkAdsService;
  const heard: [string, unknown][] = [];
  beforeEach(async () => {
    heard.length = 0;
    sdk.initialize.mockClear();
    service = new SdkAdsService(sdk, 'android');
    service.on('ads.loaded', (params) => heard.push(['ads.loaded', params]));
    service.on('ads.failed', (params) => heard.push(['ads.failed', params]));
    await service.call('ads.initialize', undefined);
    const size = { width: 320, height: 50 };
    await service.call('ads.load', { adId: 1, adUnitId: 'unit', request: {}, size });
  });

  test('only the first outcome of a banner counts: the view refreshes its advert', () => {
    service.loaded(1);
    service.loaded(1);
    service.failed(1, { reason: 'no-fill', message: 'again' });
    expect(heard).toEqual([['ads.loaded', { adId: 1, creative: null }]]);
  });

  test('a failure carries the SDK error as a load failure; banners the service does not know are dropped', async () => {
    service.failed(2, { reason: 'no-fill' });
    service.failed(1, { reason: 'no-fill', message: '[googleMobileAds/no-fill] No fill.' });
    await service.call('ads.dispose', { adId: 1 });
    service.loaded(1);
    expect(heard).toEqual([
      [
        'ads.failed',
        {
          adId: 1,
          error: {
            code: 3,
            domain: 'com.google.android.gms.ads',
            message: 'No fill.',
            responseInfo: null,
          },
        },
      ],
    ]);
    expect(service.bannerOf(1)).toBeUndefined();
  });

  test('views hear a banner come and go', async () => {
    const changes = jest.fn();
    service.subscribe(changes);
    expect(service.bannerOf(1)).toEqual({
      adId: 1,
      adUnitId: 'unit',
      size: { width: 320, height: 50 },
      request: {},
    });
    await service.call('ads.dispose', { adId: 1 });
    await service.call('ads.dispose', { adId: 1 });
    expect(changes).toHaveBeenCalledTimes(1);
  });

  test('initialise starts the SDK once; an unknown ads method is refused', async () => {
    await expect(service.call('ads.initialize', undefined)).resolves.toEqual([{ state: 'READY' }]);
    await service.call('ads.initialize', undefined);
    expect(sdk.initialize).toHaveBeenCalledTimes(1);
    await expect(service.call('ads.show', undefined)).rejects.toEqual(
      new HostError(-32601, 'unknown method ads.show'),
    );
  });
});

describe('consent before any advert', () => {
  const size = { width: 320, height: 50 };

  test('banners wait for the consent; once it allows them the SDK starts and views hear them', async () => {
    let answer!: (allowed: boolean) => void;
    const initialize = jest.fn(() => Promise.resolve('ready'));
    const gatherConsent = jest.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const service = new SdkAdsService({ initialize, gatherConsent }, 'android');
    const changes = jest.fn();
    service.subscribe(changes);
    const started = service.call('ads.initialize', undefined);
    await service.call('ads.load', { adId: 1, adUnitId: 'unit', request: {}, size });
    expect(service.bannerOf(1)).toBeUndefined();
    expect(initialize).not.toHaveBeenCalled();
    answer(true);
    await expect(started).resolves.toBe('ready');
    expect(service.bannerOf(1)).toMatchObject({ adId: 1 });
    expect(changes).toHaveBeenCalledTimes(2);
    expect(gatherConsent).toHaveBeenCalledTimes(1);
  });

  test('without consent the SDK does not start and no banner reaches a view', async () => {
    const initialize = jest.fn(() => Promise.resolve('ready'));
    const service = new SdkAdsService(
      { initialize, gatherConsent: () => Promise.resolve(false) },
      'ios',
    );
    await expect(service.call('ads.initialize', undefined)).resolves.toBeNull();
    await service.call('ads.load', { adId: 1, adUnitId: 'unit', request: {}, size });
    expect(service.bannerOf(1)).toBeUndefined();
    expect(initialize).not.toHaveBeenCalled();
  });
});

test.each<[string, SdkLoadError, 'android' | 'ios', object]>([
  [
    'no fill on Android',
    {
      reason: 'no-fill',
      code: 'googleMobileAds/error-code-no-fill',
      userInfo: { message: 'No fill.' },
    },
    'android',
    { code: 3, domain: 'com.google.android.gms.ads', message: 'No fill.' },
  ],
  [
    'no fill on iOS',
    { reason: 'no-fill', message: '[googleMobileAds/no-fill] Request Error: No ad to show.' },
    'ios',
    { code: 1, domain: 'com.google.admob', message: 'Request Error: No ad to show.' },
  ],
  [
    'a network error, the reason only in the code',
    { code: 'googleMobileAds/network-error', message: 'offline' },
    'android',
    { code: 2, message: 'offline' },
  ],
  [
    'a reason without a number',
    { reason: 'pool/peek-unsupported' },
    'ios',
    { code: -1, message: '' },
  ],
  [
    'the response information',
    { reason: 'internal-error', responseInfo: { responseId: 'r' } },
    'android',
    { code: 0, responseInfo: { responseId: 'r' } },
  ],
])('the load failure of %s', (_title, error, platform, expected) => {
  expect(loadFailureOf(error, platform)).toMatchObject(expected);
});
