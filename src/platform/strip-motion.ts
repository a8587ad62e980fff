import { Animated, Easing, Platform } from 'react-native';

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

/** An Animated value on the strip's translateX, on the native driver where there is one. */
export function animatedMotion(offset: Animated.Value): StripMotion {
  let animation: Animated.CompositeAnimation | null = null;
  return {
    run(leg, onEnd) {
      offset.setValue(leg.from);
      animation = Animated.timing(offset, {
        toValue: leg.to,
        duration: leg.duration,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
        // An endless animation must not hold back work waiting for interactions to end.
        isInteraction: false,
      });
      animation.start(({ finished }) => {
        if (finished) onEnd();
      });
    },
    halt() {
      animation?.stop();
      animation = null;
    },
    position(at) {
      offset.stopAnimation(at);
    },
  };
}

/** The part of a page element that runs Web Animations. */
export type Animatable = {
  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation;
  style: { transform: string };
};

export function isAnimatable(node: unknown): node is Animatable {
  return typeof (node as Partial<Animatable> | null)?.animate === 'function';
}

/**
 * The browser's own animation of the strip's transform. On the web there is no native driver,
 * and an Animated value would re-render the strip's view at every frame.
 */
export function webMotion(element: Animatable): StripMotion {
  let current: { animation: Animation; leg: MarqueeLeg } | null = null;
  let standing = 0;
  const translate = (x: number) => `translateX(${x}px)`;
  return {
    run(leg, onEnd) {
      const previous = current?.animation;
      const animation = element.animate(
        [{ transform: translate(leg.from) }, { transform: translate(leg.to) }],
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
