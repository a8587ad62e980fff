import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { MarqueeLeg } from './marquee-run';

/** What moves the scrolling title's strip along one leg of a run. */
export interface StripMotion {
  /** Moves the strip linearly from `leg.from` to `leg.to` in `leg.duration` ms, then calls `onEnd`. */
  run(leg: MarqueeLeg, onEnd: () => void): void;
  /** Stops the leg under way where the strip stands. */
  halt(): void;
  /** Hands over where the strip stands; the native side answers later. */
  position(at: (x: number) => void): void;
}

/** The view that the title's line rides on; it hands the title the motion that moves it. */
export type TitleStripProps = {
  motion: Ref<StripMotion>;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/** The part of a page element that runs Web Animations. */
export type Animatable = {
  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation;
  style: { transform: string };
};

export function isAnimatable(node: unknown): node is Animatable {
  return typeof (node as Partial<Animatable> | null)?.animate === 'function';
}

/**
 * Where a leg's offset `x` stands in an area of any width, as a transform: at the same fraction
 * of the run's course, W (the strip's own 100%) at its start to -M at its end.
 */
function translateWithin(leg: MarqueeLeg, x: number): string {
  const lineWidth = -leg.to;
  const travel = leg.areaWidth + lineWidth;
  if (travel <= 0) return `translateX(${x}px)`;
  const done = (leg.areaWidth - x) / travel;
  return `translateX(calc(${round((1 - done) * 100)}% - ${round(done * lineWidth)}px))`;
}

const round = (value: number) => Math.round(value * 1e4) / 1e4;

/**
 * The browser's own animation of the strip's transform. On the web there is no native driver,
 * and an Animated value would re-render the strip's view at every frame. The keyframes follow
 * the strip's width (the area's), so the frames after a resize keep the run's fraction before
 * the page has measured the new width; the title then lays the run out again from there.
 */
export function webMotion(element: Animatable): StripMotion {
  let current: { animation: Animation; leg: MarqueeLeg } | null = null;
  let standing = 0;
  const translate = (x: number) => `translateX(${x}px)`;
  return {
    run(leg, onEnd) {
      const previous = current?.animation;
      const animation = element.animate(
        [
          { transform: translateWithin(leg, leg.from) },
          { transform: translateWithin(leg, leg.to) },
        ],
        {
          duration: leg.duration,
          easing: 'linear',
          // Holds the end until the next leg has started, so no frame shows the resting place.
          fill: 'forwards',
        },
      );
      previous?.cancel();
      current = { animation, leg };
      standing = leg.from;
      animation.onfinish = () => {
        if (current?.animation === animation) onEnd();
      };
    },
    halt() {
      if (!current) return;
      const { animation, leg } = current;
      const elapsed = Number(animation.currentTime ?? 0);
      const done = leg.duration > 0 ? Math.min(1, elapsed / leg.duration) : 1;
      standing = leg.from + (leg.to - leg.from) * done;
      element.style.transform = translate(standing);
      animation.cancel();
      current = null;
    },
    position(at) {
      at(standing);
    },
  };
}

/**
 * For a browser without Web Animations: the strip stands still where its layout puts it, so
 * the line shows from its start instead of waiting, out of view, for a run that never comes.
 */
export function stillMotion(element: Pick<Animatable, 'style'> | null): StripMotion {
  return {
    run() {
      if (element) element.style.transform = 'translateX(0px)';
    },
    halt() {},
    position(at) {
      at(0);
    },
  };
}
