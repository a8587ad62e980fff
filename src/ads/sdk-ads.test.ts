import contract from '../../modules/hizli-vpn-host/contract/channel-contract.json';
import { HostError } from '../channel/host-channel';
import { setLogSink } from '../log/debug-log';
import type { ConsentInfo } from './ad-consent';
import { AdConsent } from './ad-consent';
import { consentRefusal, loadFailureOf, SdkAdsService, type SdkLoadError } from './sdk-ads';
import { consentNotRequired, ScriptedConsentSdk } from './testing/scripted-consent';

const sdk = { initialize: jest.fn(() => Promise.resolve([{ state: 'READY' }])) };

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
    expect({
      title,
      reply: await replyOf(new SdkAdsService(sdk, 'android', consentNotRequired()), send),
    }).toEqual({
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
    const consent = consentNotRequired();
    service = new SdkAdsService(sdk, 'android', consent);
    service.on('ads.loaded', (params) => heard.push(['ads.loaded', params]));
    service.on('ads.failed', (params) => heard.push(['ads.failed', params]));
    const size = { width: 320, height: 50 };
    await service.call('ads.load', { adId: 1, adUnitId: 'unit', request: {}, size });
    await consent.allowsAds();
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

describe("the user's consent", () => {
  const size = { width: 320, height: 50 };
  const load = { adId: 1, adUnitId: 'unit', request: {}, size };
  let consentSdk: ScriptedConsentSdk;
  let consent: AdConsent;
  let service: SdkAdsService;
  let failures: unknown[];
  let log: string[];
  let restoreLog: () => void;
  const sdkInit = jest.fn(() => Promise.resolve('ready'));

  beforeEach(() => {
    consentSdk = new ScriptedConsentSdk();
    consent = new AdConsent(consentSdk);
    service = new SdkAdsService({ initialize: sdkInit }, 'ios', consent);
    failures = [];
    service.on('ads.failed', (params) => failures.push(params));
    log = [];
    const previous = setLogSink((line) => log.push(line));
    restoreLog = () => setLogSink(previous);
    sdkInit.mockClear();
  });
  afterEach(() => restoreLog());

  const obtained: ConsentInfo = { status: 'OBTAINED', canRequestAds: true };
  const required: ConsentInfo = { status: 'REQUIRED', canRequestAds: false };
  const offline = new Error('network unreachable');

  test.each<[string, ConsentInfo | Error, ConsentInfo | Error, boolean, string[]]>([
    ['obtained', obtained, required, true, []],
    ['not required', { status: 'NOT_REQUIRED', canRequestAds: true }, required, true, []],
    [
      'required and not given',
      required,
      required,
      false,
      ['ad consent: no adverts (consent REQUIRED)'],
    ],
    [
      'a failed gathering with consent from an earlier session',
      offline,
      obtained,
      true,
      ['ad consent: gathering failed: network unreachable'],
    ],
    [
      'a failed gathering without consent from before',
      offline,
      required,
      false,
      [
        'ad consent: gathering failed: network unreachable',
        'ad consent: no adverts (consent REQUIRED)',
      ],
    ],
    [
      'a consent SDK that fails throughout',
      offline,
      new Error('no consent module'),
      false,
      [
        'ad consent: gathering failed: network unreachable',
        'ad consent: no adverts, earlier consent unreadable: no consent module',
      ],
    ],
  ])('%s', async (_title, gathered, earlier, allowed, lines) => {
    consentSdk.earlier = earlier;
    // Both calls come back at once: the start and the screen never wait for the user.
    const initialised = service.call('ads.initialize', undefined);
    await expect(service.call('ads.load', load)).resolves.toBeNull();
    expect(service.bannerOf(1)).toBeUndefined();

    consentSdk.answer(gathered);
    await consent.allowsAds();
    await expect(initialised).resolves.toBe(allowed ? 'ready' : null);
    expect(consentSdk.gatherings).toBe(1);
    expect(sdkInit).toHaveBeenCalledTimes(allowed ? 1 : 0);
    expect(service.bannerOf(1)).toEqual(allowed ? { ...load } : undefined);
    expect(failures).toEqual(allowed ? [] : [{ adId: 1, error: consentRefusal }]);
    expect(log).toEqual(lines);
  });

  test('a banner disposed while the consent is awaited is never handed to the view', async () => {
    await service.call('ads.load', load);
    await service.call('ads.dispose', { adId: 1 });
    await service.call('ads.load', { ...load, adId: 2 });
    consentSdk.answer(obtained);
    await consent.allowsAds();
    expect(service.bannerOf(1)).toBeUndefined();
    expect(service.bannerOf(2)).toBeDefined();
    // Later loads take the consent as it was decided.
    await service.call('ads.load', { ...load, adId: 3 });
    await consent.allowsAds();
    expect(service.bannerOf(3)).toBeDefined();
    expect(consentSdk.gatherings).toBe(1);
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
