/*
 * Runs an `AdsClient` against a `FakeHost` and checks both directions: the messages the client
 * sends, and the handlers that run when the host answers. Each case gets a new host and client,
 * while the banners' handlers append to `outcomes` and the debug log appends to `lines`. The
 * client delivers every outcome through a zero-delay timer, so under fake timers a case has to
 * emit first and then run the pending timers. Until then `outcomes` stays empty.
 */
import type { NoticeName } from '../../protocol/methods';
import type { LoadFailure } from '../../protocol/wire';
import { AdsClient, bannerSize, defaultAdRequest, type BannerAdvert } from './ads-client';
import { setLogSink, type LogSink } from '../log/debug-log';
import { FakeHost } from '../channel/fake-host';

const adUnitId = 'ca-app-pub-3940256099942544/6300978111';

let host: FakeHost;
let client: AdsClient;
let lines: string[];
let previousSink: LogSink;
let outcomes: { handler: string; banner: BannerAdvert; failure?: LoadFailure }[];

function makeBanner(): BannerAdvert {
  return client.createBanner({
    adUnitId,
    size: bannerSize,
    request: defaultAdRequest,
    onLoaded: (banner) => outcomes.push({ handler: 'onLoaded', banner }),
    onLoadFailed: (banner, failure) => outcomes.push({ handler: 'onLoadFailed', banner, failure }),
  });
}

function loadedBanner(): BannerAdvert {
  const banner = makeBanner();
  client.startLoading(banner);
  return banner;
}

const creative = { imageUrl: 'http://127.0.0.1:9/ads/house.png', width: 320, height: 50 };

// The fake timers must be in place before a case starts a load, because outcomes wait in a
// `setTimeout`. Replacing the log sink returns the old one, which is kept so that `afterEach` can
// put it back.
beforeEach(() => {
  jest.useFakeTimers();
  host = new FakeHost();
  client = new AdsClient(host);
  lines = [];
  outcomes = [];
  previousSink = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
  jest.useRealTimers();
});

// The shared instance lives in a module variable that is never reset, so only the first call in
// this test file can create it. It gets a host of its own because the client from `beforeEach` has
// already sent `ads.setup` to `host`.
test('the one instance is made at first use and sends its set-up message once', () => {
  const appHost = new FakeHost();
  const first = AdsClient.instance(appHost);
  expect(AdsClient.instance(appHost)).toBe(first);
  expect(appHost.sent).toEqual([{ kind: 'notify', method: 'ads.setup', params: undefined }]);
});

test('initialize sends ads.initialize after the set-up message', () => {
  void client.initialize();
  expect(host.methods()).toEqual(['ads.setup', 'ads.initialize']);
});

test('creating a banner sends nothing and leaves it unknown', () => {
  const banner = makeBanner();
  expect(host.methods()).toEqual(['ads.setup']);
  expect(banner.adId).toBeNull();
  expect(banner.creative).toBeNull();
});

test('startLoading numbers each banner afresh, sends ads.load, and never loads one twice', () => {
  const first = loadedBanner();
  const second = loadedBanner();
  // The first banner already has an entry in the client's loads, so this call returns before
  // taking a number or sending anything. That is why two `ads.load` calls are expected below, not
  // three.
  client.startLoading(first);

  expect(first.adId).toEqual(expect.any(Number));
  expect(Number.isInteger(first.adId)).toBe(true);
  expect(second.adId).not.toBe(first.adId);
  expect(host.sent.filter((m) => m.method === 'ads.load')).toEqual([
    {
      kind: 'call',
      method: 'ads.load',
      params: { adId: first.adId, adUnitId, request: {}, size: { width: 320, height: 50 } },
    },
    {
      kind: 'call',
      method: 'ads.load',
      params: { adId: second.adId, adUnitId, request: {}, size: { width: 320, height: 50 } },
    },
  ]);
  expect(outcomes).toEqual([]);
});

test('release forgets the number and sends ads.dispose; a banner without one sends nothing', () => {
  const banner = loadedBanner();
  // The number is read before the release, since `adId` turns null once the client forgets the
  // banner.
  const adId = banner.adId;
  client.release(banner);
  // The second release finds no load and returns early, as does the release of a banner that was
  // never started. One `ads.dispose` is left.
  client.release(banner);
  client.release(makeBanner());

  expect(banner.adId).toBeNull();
  expect(host.sent.filter((m) => m.method === 'ads.dispose')).toEqual([
    { kind: 'call', method: 'ads.dispose', params: { adId } },
  ]);
});

test('ads.loaded runs onLoaded as a later event and keeps the creative', () => {
  const banner = loadedBanner();
  const changes = jest.fn();
  banner.subscribe(changes);

  host.emit('ads.loaded', { adId: banner.adId, creative });
  // Emitting only schedules the delivery, so neither the handler nor the creative has changed yet.
  expect(outcomes).toEqual([]);
  expect(banner.creative).toBeNull();

  jest.runOnlyPendingTimers();
  expect(outcomes).toEqual([{ handler: 'onLoaded', banner }]);
  expect(banner.creative).toEqual(creative);
  expect(changes).toHaveBeenCalledTimes(1);
  expect(lines).toEqual([]);
});

test('ads.failed runs onLoadFailed with the failure report as a later event', () => {
  const banner = loadedBanner();
  const error = {
    code: 3,
    domain: 'com.google.android.gms.ads',
    message: 'No fill.',
    responseInfo: { id: 'r1' },
  };

  host.emit('ads.failed', { adId: banner.adId, error });
  expect(outcomes).toEqual([]);

  jest.runOnlyPendingTimers();
  expect(outcomes).toEqual([{ handler: 'onLoadFailed', banner, failure: error }]);
  // A failed load keeps its number but has no creative; the getter returns one only for a load in
  // the `loaded` state.
  expect(banner.creative).toBeNull();
});

test('a load request that the host refuses ends in onLoadFailed', async () => {
  const banner = loadedBanner();
  host.fail('ads.load', 'not initialised', -32001);
  // The refusal reaches the client's `catch` as a microtask, and that is what schedules the timer.
  // Without this await the next line would find no timer to run and `outcomes` would stay empty.
  await Promise.resolve();
  jest.runOnlyPendingTimers();

  expect(outcomes).toEqual([
    {
      handler: 'onLoadFailed',
      banner,
      failure: { code: -32001, domain: 'host', message: 'not initialised', responseInfo: null },
    },
  ]);
});

describe.each<[NoticeName, object]>([
  ['ads.loaded', { creative }],
  ['ads.failed', { error: { code: 0, domain: 'd', message: 'm', responseInfo: null } }],
])('%s for a banner the client does not know', (method, rest) => {
  // The ids come from functions because the client exists only once `beforeEach` has run, after
  // this table is built. In the first case no banner was loaded, so 41 matches nothing.
  test.each([
    ['never loaded', () => 41],
    [
      'released',
      () => {
        const banner = loadedBanner();
        const adId = banner.adId;
        client.release(banner);
        return adId;
      },
    ],
  ])('(%s) is dropped with one diagnostic line', (_case, adIdOf) => {
    const adId = adIdOf();
    host.emit(method, { adId, ...rest });
    jest.runOnlyPendingTimers();

    expect(outcomes).toEqual([]);
    expect(lines).toEqual([
      `AdsClient: dropped ${method} for banner ${adId}, which is not loading (never loaded, or released)`,
    ]);
  });
});

test('a second outcome for one load is dropped with one diagnostic line', () => {
  const banner = loadedBanner();
  host.emit('ads.loaded', { adId: banner.adId, creative });
  // Both deliveries are queued before either runs. The first moves the load from `loading` to
  // `loaded`; the second then finds it ended and is dropped before its incomplete error is read.
  host.emit('ads.failed', { adId: banner.adId, error: { message: 'late' } });
  jest.runOnlyPendingTimers();

  expect(outcomes.map((o) => o.handler)).toEqual(['onLoaded']);
  expect(lines).toEqual([
    `AdsClient: dropped ads.failed for banner ${banner.adId}, whose load has already ended`,
  ]);
});
