import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AdView, type VisibilitySource } from './ad-view';
import type { LoadFailure } from '../../protocol/wire';
import { AdsClient, bannerSize, defaultAdRequest } from './ads-client';
import { FakeHost } from '../channel/fake-host';
import { PhoneChannel } from '../channel/phone-channel';
import { SdkAdsService } from './sdk-ads';
import { SdkAdsContext } from './sdk-banner';
import type { AdConsent } from './ad-consent';
import { consentNotRequired } from './testing/scripted-consent';

// The phone build's road: the ads client over the phone channel, the SDK's view in the AdView.
let native: FakeHost;
let service: SdkAdsService;
let client: AdsClient;
let consent: AdConsent;
const onLoaded = jest.fn();
const onLoadFailed = jest.fn();

/** A banner whose load has reached the SDK's view (the consent allows adverts at once). */
async function loadingBanner() {
  const banner = client.createBanner({
    adUnitId: 'ca-app-pub-3940256099942544/2934735716',
    size: bannerSize,
    request: defaultAdRequest,
    onLoaded,
    onLoadFailed,
  });
  client.startLoading(banner);
  await act(() => consent.allowsAds());
  return banner;
}

/** A source whose report a test gives. */
function controlled() {
  let report: (fraction: number) => void = () => {};
  const source: VisibilitySource = (_view, r) => {
    report = r;
    return { check: () => {}, stop: () => {} };
  };
  return { source, show: (fraction: number) => act(() => report(fraction)) };
}

beforeEach(() => {
  jest.useFakeTimers();
  onLoaded.mockReset();
  onLoadFailed.mockReset();
  native = new FakeHost();
  consent = consentNotRequired();
  service = new SdkAdsService({ initialize: () => Promise.resolve([]) }, 'ios', consent);
  client = new AdsClient(new PhoneChannel(native, service));
});

afterEach(() => jest.useRealTimers());

const withService = (view: React.ReactElement) => (
  <SdkAdsContext.Provider value={service}>{view}</SdkAdsContext.Provider>
);

test('the ads messages stay in the app; the native host hears none', async () => {
  await loadingBanner();
  expect(native.sent).toEqual([]);
});

test('on Android the SDK view is made once the slot shows, and its load reaches onLoaded once', async () => {
  const banner = await loadingBanner();
  const visibility = controlled();
  render(withService(<AdView banner={banner} platform="android" visibility={visibility.source} />));
  expect(screen.queryByTestId('sdk-banner')).toBeNull();
  visibility.show(0.5);
  const view = screen.getByTestId('sdk-banner');
  expect(view).toHaveProp('unitId', 'ca-app-pub-3940256099942544/2934735716');
  expect(view).toHaveProp('size', '320x50');

  act(() => {
    fireEvent(view, 'adLoaded', { width: 320, height: 50 });
    fireEvent(view, 'adLoaded', { width: 320, height: 50 });
  });
  expect(onLoaded).not.toHaveBeenCalled(); // a later event of its own
  act(() => jest.runOnlyPendingTimers());
  expect(onLoaded).toHaveBeenCalledTimes(1);
  expect(onLoaded).toHaveBeenCalledWith(banner);
});

test('a failed load reaches onLoadFailed with the SDK error; after the release the view is gone', async () => {
  const banner = await loadingBanner();
  render(withService(<AdView banner={banner} platform="ios" />));
  const error = Object.assign(new Error('[googleMobileAds/no-fill] No ad to show.'), {
    reason: 'no-fill',
  });
  act(() => fireEvent(screen.getByTestId('sdk-banner'), 'adFailedToLoad', error));
  act(() => jest.runOnlyPendingTimers());
  expect(onLoadFailed).toHaveBeenCalledTimes(1);
  const failure = onLoadFailed.mock.calls[0][1] as LoadFailure;
  expect(failure).toEqual({
    code: 1,
    domain: 'com.google.admob',
    message: 'No ad to show.',
    responseInfo: null,
  });

  act(() => client.release(banner));
  expect(screen.queryByTestId('sdk-banner')).toBeNull();
  expect(screen.getByTestId('ad-view')).toHaveStyle({ width: 320, height: 50 });
});

test("a development host's picture is shown as before, with no SDK view", () => {
  const devClient = new AdsClient(native);
  const banner = devClient.createBanner({
    adUnitId: 'unit',
    size: bannerSize,
    request: defaultAdRequest,
    onLoaded,
    onLoadFailed,
  });
  devClient.startLoading(banner);
  render(withService(<AdView banner={banner} platform="ios" />));
  act(() => {
    native.emit('ads.loaded', {
      adId: banner.adId,
      creative: { imageUrl: 'http://127.0.0.1:9/house.png', width: 320, height: 50 },
    });
    jest.runOnlyPendingTimers();
  });
  expect(screen.getByTestId('ad-creative')).toBeOnTheScreen();
  expect(screen.queryByTestId('sdk-banner')).toBeNull();
});
