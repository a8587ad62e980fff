/*
 * Checks the slot's own box and that a loaded advert appears through the `AdView` inside it. Both
 * tests name a platform other than Android, so the advert does not wait for a visibility report.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AdsClient, bannerSize, defaultAdRequest } from './ads-client';
import { FakeHost } from '../channel/fake-host';
import { BannerSlot } from './banner-slot';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The caller passes the host in, because an answer must come from the same host that the banner's
 * client listens to.
 */
function loadingBanner(host: FakeHost) {
  const client = new AdsClient(host);
  const banner = client.createBanner({
    adUnitId: 'unit',
    size: bannerSize,
    request: defaultAdRequest,
    onLoaded: () => {},
    onLoadFailed: () => {},
  });
  client.startLoading(banner);
  return banner;
}

test('the slot is a 320 × 50 box, no wider than its screen, with the view at its bottom middle', () => {
  render(<BannerSlot banner={loadingBanner(new FakeHost())} platform="ios" />);
  // Flattening gives one plain object, and the exact comparison also fails on a style that is
  // added later.
  expect(StyleSheet.flatten(screen.getByTestId('banner-slot').props.style)).toEqual({
    width: 320,
    maxWidth: '100%',
    height: 50,
    alignItems: 'center',
    justifyContent: 'flex-end',
  });
  expect(screen.getByTestId('ad-view')).toHaveStyle({ width: 320, height: 50, maxWidth: '100%' });
});

test('the slot shows the loaded advert', () => {
  const host = new FakeHost();
  const banner = loadingBanner(host);
  render(<BannerSlot banner={banner} platform="web" />);
  act(() => {
    host.emit('ads.loaded', {
      adId: banner.adId,
      creative: { imageUrl: 'http://127.0.0.1:9/a.png', width: 320, height: 50 },
    });
    // Delivers the outcome that the client put off, inside `act` so that the picture is rendered
    // before the check.
    jest.runOnlyPendingTimers();
  });
  expect(screen.getByTestId('ad-creative')).toBeOnTheScreen();
});
