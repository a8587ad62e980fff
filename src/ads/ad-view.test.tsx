/*
 * Exercises `AdView` and its visibility helpers against a fake host. Each test gets a fresh host
 * and client; a banner is made by the client, usually starts loading, and is then rendered, after
 * which the test plays the host's answer. Fake timers stand behind both the client's zero-delay
 * delivery of outcomes and the polling of visibility, so time moves only when a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, ScrollView, Text, View } from 'react-native';

import {
  AdView,
  AdViewError,
  pollVisibility,
  visibleFraction,
  type VisibilitySource,
  type WindowRect,
} from './ad-view';
import { AdsClient, bannerSize, defaultAdRequest, type BannerAdvert } from './ads-client';
import { FakeHost } from '../channel/fake-host';

const creative = { imageUrl: 'http://127.0.0.1:9/ads/house.png', width: 320, height: 50 };

let host: FakeHost;
let client: AdsClient;

function makeBanner(): BannerAdvert {
  return client.createBanner({
    adUnitId: 'ca-app-pub-3940256099942544/6300978111',
    size: bannerSize,
    request: defaultAdRequest,
    onLoaded: () => {},
    onLoadFailed: () => {},
  });
}

/**
 * `startLoading` numbers the banner at once, which is all the first-show check asks for: the view
 * may be mounted before any outcome arrives.
 */
function loadingBanner(): BannerAdvert {
  const banner = makeBanner();
  client.startLoading(banner);
  return banner;
}

/**
 * `emit` by itself changes nothing on the screen, because the client defers each outcome to a
 * timer. Running that timer inside `act` lets React apply the new creative before the test looks.
 */
function hostAnswers(event: 'ads.loaded' | 'ads.failed', banner: BannerAdvert): void {
  act(() => {
    if (event === 'ads.loaded') host.emit(event, { adId: banner.adId, creative });
    else host.emit(event, { adId: banner.adId, error: { message: 'No fill.' } });
    // Only the timers already waiting are run. A polling interval renews itself, so running timers
    // until none is left would not end while an Android view is still watching.
    jest.runOnlyPendingTimers();
  });
}

/** A source that never reports: the advert must not depend on it on iOS or the web. */
const silent: VisibilitySource = () => ({ check: () => {}, stop: () => {} });

beforeEach(() => {
  jest.useFakeTimers();
  host = new FakeHost();
  client = new AdsClient(host);
  // React may also report an error thrown by a refused render on the console. The mock keeps that
  // out of the output, but hides other `console.error` calls in these tests too.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('refusals on first show', () => {
  test('a banner whose loading never started', () => {
    // The refusal is thrown in a layout effect and surfaces from `render`. Given an error object,
    // `toThrow` compares messages, so this pins the summary and hint joined by a line break.
    expect(() => render(<AdView banner={makeBanner()} platform="ios" />)).toThrow(
      new AdViewError('The banner must be loaded before its AdView is put on the screen.', [
        "Start the banner's loading (AdsClient.startLoading) first.",
      ]),
    );
  });

  test('a banner that another view already shows', () => {
    const banner = loadingBanner();
    render(<AdView banner={banner} platform="ios" />);
    let refusal: unknown;
    // Caught by hand so that both the class and the full message can be checked. The first view
    // stays mounted meanwhile and keeps the banner in the set of shown ones.
    try {
      render(<AdView banner={banner} platform="ios" />);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(AdViewError);
    expect((refusal as AdViewError).message).toBe(
      [
        'This AdView is already on the screen.',
        'Each place in a list needs its own AdView with its own banner.',
        'One banner must not be shown in more than one AdView.',
      ].join('\n'),
    );
  });

  test('the record is cleared when the view is removed', () => {
    const banner = loadingBanner();
    // Unmounting runs the layout effect's cleanup, which takes the banner out of the set; without
    // it the second render would be refused.
    render(<AdView banner={banner} platform="ios" />).unmount();
    expect(() => render(<AdView banner={banner} platform="ios" />)).not.toThrow();
  });

  test('checks are not made again at later renders: a failed, released banner stays empty', () => {
    const banner = client.createBanner({
      adUnitId: 'unit',
      size: bannerSize,
      request: defaultAdRequest,
      onLoaded: () => {},
      // Releasing inside the failure handler makes `adId` null while the view is still mounted,
      // the very state that a first show refuses.
      onLoadFailed: (failed) => client.release(failed),
    });
    client.startLoading(banner);
    const view = render(<AdView banner={banner} platform="ios" />);
    hostAnswers('ads.failed', banner);
    expect(banner.adId).toBeNull();
    // The check's effect depends on the banner alone, so a render with the same banner does not
    // run it again and the null `adId` does not throw.
    view.rerender(<AdView banner={banner} platform="ios" />);
    expect(screen.getByTestId('ad-native-view')).toBeOnTheScreen();
    expect(screen.queryByTestId('ad-creative')).toBeNull();
  });
});

test.each(['ios', 'web'] as const)(
  'on %s the advert shows once loaded, nothing before',
  (platform) => {
    const banner = loadingBanner();
    render(<AdView banner={banner} platform={platform} visibility={silent} />);
    // Off Android the inner view exists from the first render; the picture inside it waits for the
    // creative.
    expect(screen.getByTestId('ad-native-view')).toBeOnTheScreen();
    expect(screen.queryByTestId('ad-creative')).toBeNull();

    hostAnswers('ads.loaded', banner);
    expect(screen.getByTestId('ad-creative')).toHaveProp('source', { uri: creative.imageUrl });
    expect(screen.getByTestId('ad-view')).toHaveStyle({ width: 320, height: 50 });
  },
);

test('a creative with a click address opens it', () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  const banner = loadingBanner();
  render(<AdView banner={banner} platform="ios" />);
  act(() => {
    // Emitted directly because `hostAnswers` sends the shared creative, which has no click
    // address.
    host.emit('ads.loaded', {
      adId: banner.adId,
      creative: { ...creative, clickUrl: 'https://example.org/' },
    });
    jest.runOnlyPendingTimers();
  });
  // The link role is there only when the creative has a click address; otherwise the picture is
  // rendered without a press area.
  fireEvent.press(screen.getByRole('link'));
  expect(open).toHaveBeenCalledWith('https://example.org/');
});

test.each<[string, WindowRect, number]>([
  ['inside', { x: 20, y: 100, width: 320, height: 50 }, 1],
  ['below the window', { x: 20, y: 700, width: 320, height: 50 }, 0],
  ['half below the bottom edge', { x: 20, y: 615, width: 320, height: 50 }, 0.5],
  ['half above the top edge', { x: 20, y: -25, width: 320, height: 50 }, 0.5],
  ['a quarter off the right', { x: 120, y: 0, width: 320, height: 50 }, 0.75],
  ['no area yet', { x: 0, y: 0, width: 0, height: 0 }, 0],
])('visible fraction: %s', (_case, rect, expected) => {
  // The window is 360 × 640. With y = 615, rows 615 to 640 are inside, 25 of 50, giving 0.5; with
  // x = 120, columns 120 to 360 are inside, 240 of 320, giving 0.75. A rectangle without area
  // returns 0 before the division, which would otherwise be 0 / 0.
  expect(visibleFraction(rect, { width: 360, height: 640 })).toBeCloseTo(expected);
});

describe('on Android, in a page taller than the screen', () => {
  const window = { width: 360, height: 640 };
  const slotTop = 1500; // where the view lies in the page's content
  const periodMs = 100;

  function Page({ banner, visibility }: { banner: BannerAdvert; visibility: VisibilitySource }) {
    return (
      <ScrollView testID="page" onScroll={(e) => (scrollY = e.nativeEvent.contentOffset.y)}>
        <View style={{ height: slotTop }}>
          <Text>above the fold and more</Text>
        </View>
        <AdView banner={banner} platform="android" visibility={visibility} />
      </ScrollView>
    );
  }

  // Written by the page's scroll handler and read by `measure` at each poll. The source is shared
  // by the group, so the offset must go back to 0 before each test.
  let scrollY = 0;

  // Where measureInWindow would find the view: its place in the page less the scroll.
  const visibility = pollVisibility({
    measure: (_view, done) => done({ x: 20, y: slotTop - scrollY, width: 320, height: 50 }),
    windowSize: () => window,
    periodMs,
  });

  // Scrolling alone triggers no measurement; moving the clock by one full period makes the next
  // poll see the new offset.
  function scrollTo(y: number): void {
    fireEvent.scroll(screen.getByTestId('page'), { nativeEvent: { contentOffset: { x: 0, y } } });
    act(() => jest.advanceTimersByTime(periodMs));
  }

  beforeEach(() => {
    scrollY = 0;
  });

  test('a placeholder until more than 1 % shows, then the advert for good', () => {
    const banner = loadingBanner();
    render(<Page banner={banner} visibility={visibility} />);
    hostAnswers('ads.loaded', banner);
    // The creative has arrived, but the view lies at 1500 in a window 640 high. The box already
    // takes its full size, so the page does not shift when the advert appears.
    expect(screen.getByTestId('ad-view')).toHaveStyle({ width: 320, height: 50 });
    expect(screen.queryByTestId('ad-native-view')).toBeNull();

    // 0.5 of 50 rows visible: exactly 1 %, which is not more.
    scrollTo(slotTop - window.height + 0.5);
    expect(screen.queryByTestId('ad-native-view')).toBeNull();

    // The offset is 861, which puts the view's top at 639: one row of 50 shows, and 0.02 is above
    // the 0.01 threshold.
    scrollTo(slotTop - window.height + 1);
    expect(screen.getByTestId('ad-creative')).toBeOnTheScreen();

    // Back at the top the visible fraction is 0 again, yet nothing sets the shown state back to
    // false.
    scrollTo(0);
    expect(screen.getByTestId('ad-creative')).toBeOnTheScreen();
  });

  test('the view stops measuring once the advert is created', () => {
    // Answers at once with a fully visible rectangle, so the first check, made as the watch
    // starts, already brings up the advert.
    const measure = jest.fn((_view: View, done: (rect: WindowRect) => void) =>
      done({ x: 0, y: 0, width: 320, height: 50 }),
    );
    render(
      <AdView
        banner={loadingBanner()}
        platform="android"
        visibility={pollVisibility({ measure, windowSize: () => window, periodMs })}
      />,
    );
    expect(screen.getByTestId('ad-native-view')).toBeOnTheScreen();
    const calls = measure.mock.calls.length;
    // Five periods would bring five more measurements if the effect's cleanup had not stopped the
    // interval.
    act(() => jest.advanceTimersByTime(periodMs * 5));
    expect(measure.mock.calls.length).toBe(calls);
  });
});
