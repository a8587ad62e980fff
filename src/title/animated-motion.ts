import { Animated, Easing, Platform } from 'react-native';

import type { StripMotion } from './strip-motion';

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
