import { useImperativeHandle, useState, type ReactElement } from 'react';
import { Animated } from 'react-native';

import { animatedMotion } from './animated-motion';
import type { TitleStripProps } from './strip-motion';

/** On phones the strip's translateX is an Animated value that the native driver moves. */
export function TitleStrip({ motion, testID, style, children }: TitleStripProps): ReactElement {
  const [offset] = useState(() => new Animated.Value(0));
  useImperativeHandle(motion, () => animatedMotion(offset), [offset]);
  return (
    <Animated.View testID={testID} style={[style, { transform: [{ translateX: offset }] }]}>
      {children}
    </Animated.View>
  );
}
