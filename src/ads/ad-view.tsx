import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';

import type { BannerCreative } from '../../protocol/wire';
import type { BannerAdvert } from './ads-client';
import { currentPlatform, type DevicePlatform } from '../device/device-platform';
import { SdkBanner } from './sdk-banner';
import { unawaited } from '../log/unhandled-errors';
import { openLink } from '../controls/open-link';
import { Picture } from '../controls/picture';
import { PressArea } from '../controls/press-area';

/** A view's rectangle in window coordinates, as `measureInWindow` gives it. */
export type WindowRect = { x: number; y: number; width: number; height: number };

/** A running watch of one view's visibility. */
export type VisibilityWatch = {
  /** Measures now (the view's layout changed) instead of waiting for the next poll. */
  check(): void;
  stop(): void;
};

/** Follows which fraction of a mounted view's area lies inside the window. */
export type VisibilitySource = (view: View, report: (fraction: number) => void) => VisibilityWatch;

/** The fraction of `rect`'s area that lies inside a window of the given size (0 for no area). */
export function visibleFraction(
  rect: WindowRect,
  window: { width: number; height: number },
): number {
  const area = rect.width * rect.height;
  if (area <= 0) return 0;
  const width = Math.min(rect.x + rect.width, window.width) - Math.max(rect.x, 0);
  const height = Math.min(rect.y + rect.height, window.height) - Math.max(rect.y, 0);
  return width > 0 && height > 0 ? (width * height) / area : 0;
}

export type PollOptions = {
  measure: (view: View, done: (rect: WindowRect) => void) => void;
  windowSize: () => { width: number; height: number };
  periodMs: number;
};

/**
 * Measures the view against the window now and then every `periodMs`. Polling needs nothing from
 * the view's ancestors: a scroll of any enclosing ScrollView moves the rectangle that it measures.
 */
export function pollVisibility({ measure, windowSize, periodMs }: PollOptions): VisibilitySource {
  return (view, report) => {
    let stopped = false;
    const check = () =>
      measure(view, (rect) => {
        if (!stopped) report(visibleFraction(rect, windowSize()));
      });
    const timer = setInterval(check, periodMs);
    check();
    return {
      check,
      stop: () => {
        stopped = true;
        clearInterval(timer);
      },
    };
  };
}

export const windowVisibility: VisibilitySource = pollVisibility({
  measure: (view, done) =>
    view.measureInWindow((x, y, width, height) => done({ x, y, width, height })),
  windowSize: () => Dimensions.get('window'),
  periodMs: 250,
});

// A fraction within this of zero counts as zero; above it, the advert is worth creating.
const visibleThreshold = 0.01;

/** The refusal of an `AdView`: a one-line summary, then hints, one per line. */
export class AdViewError extends Error {
  constructor(
    readonly summary: string,
    readonly hints: readonly string[],
  ) {
    super([summary, ...hints].join('\n'));
    this.name = 'AdViewError';
  }
}

const notLoadedSummary = 'The banner must be loaded before its AdView is put on the screen.';
const notLoadedHint = "Start the banner's loading (AdsClient.startLoading) first.";
const alreadyShownSummary = 'This AdView is already on the screen.';
const alreadyShownHints = [
  'Each place in a list needs its own AdView with its own banner.',
  'One banner must not be shown in more than one AdView.',
] as const;

/** The banners that a view shows: one banner is shown by one view at a time. */
const shownBanners = new WeakSet<BannerAdvert>();

export type AdViewProps = {
  banner: BannerAdvert;
  /** Which platform's behaviour to follow; the device's own unless a test says otherwise. */
  platform?: DevicePlatform;
  /** How the Android view learns that it is on the screen. */
  visibility?: VisibilitySource;
};

/**
 * Shows a banner's advert in a box of the banner's size. On Android the advert is created only
 * once more than 1 % of the box has been on the screen, and then stays; elsewhere at once.
 */
export function AdView({
  banner,
  platform = currentPlatform(),
  visibility = windowVisibility,
}: AdViewProps): ReactElement {
  const box = useRef<View>(null);
  const watch = useRef<VisibilityWatch | null>(null);
  const [advertShown, setAdvertShown] = useState(platform !== 'android');
  const creative = useSyncExternalStore(banner.subscribe, banner.getSnapshot);

  // The checks of the first show: before paint, once per banner, never at later renders.
  useLayoutEffect(() => {
    if (banner.adId === null) throw new AdViewError(notLoadedSummary, [notLoadedHint]);
    if (shownBanners.has(banner)) throw new AdViewError(alreadyShownSummary, alreadyShownHints);
    shownBanners.add(banner);
    return () => {
      shownBanners.delete(banner);
    };
  }, [banner]);

  useEffect(() => {
    if (advertShown || !box.current) return;
    const running = visibility(box.current, (fraction) => {
      if (fraction > visibleThreshold) setAdvertShown(true);
    });
    watch.current = running;
    return () => {
      running.stop();
      watch.current = null;
    };
  }, [advertShown, visibility]);

  const size = { width: banner.size.width, height: banner.size.height };
  return (
    <View
      ref={box}
      testID="ad-view"
      style={[styles.box, size]}
      onLayout={() => watch.current?.check()}
    >
      {advertShown ? (
        <View testID="ad-native-view" style={styles.fill}>
          {/* A host's advert is a picture; the ad SDK's draws itself, and loads once shown. */}
          {creative ? <Advert creative={creative} size={size} /> : <SdkBanner adId={banner.adId} />}
        </View>
      ) : null}
    </View>
  );
}

function Advert({
  creative,
  size,
}: {
  creative: BannerCreative;
  size: { width: number; height: number };
}): ReactElement {
  const image = (
    <Picture
      testID="ad-creative"
      source={{ uri: creative.imageUrl }}
      style={[styles.image, size]}
      resizeMode="contain"
    />
  );
  const { clickUrl } = creative;
  if (!clickUrl) return image;
  return (
    <PressArea accessibilityRole="link" onPress={() => unawaited(openLink(clickUrl))}>
      {image}
    </PressArea>
  );
}

const styles = StyleSheet.create({
  box: { maxWidth: '100%', overflow: 'hidden' },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  image: { maxWidth: '100%' },
});
