import { useLayoutEffect } from 'react';
import { Dimensions } from 'react-native';

import type { Rebuilder } from './rebuild';

/**
 * The window's size, read at each render. A change of size is a rebuild request like any other,
 * served at the next frame: the toolkit's own hook keeps the size in React state and, in the
 * browser, sets it again once mounted, which rendered the screen once more outside any frame.
 */
export function useWindowSize(rebuilder: Rebuilder): { width: number; height: number } {
  const { width, height } = Dimensions.get('window');
  useLayoutEffect(() => {
    const subscription = Dimensions.addEventListener('change', () => rebuilder.request());
    // A change between the first render and this subscription went unheard: ask for a frame.
    const now = Dimensions.get('window');
    if (now.width !== width || now.height !== height) rebuilder.request();
    return () => subscription.remove();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- later sizes come through the subscription
  }, [rebuilder]);
  return { width, height };
}
