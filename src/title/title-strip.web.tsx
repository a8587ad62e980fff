import { useImperativeHandle, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { isAnimatable, stillMotion, webMotion, type TitleStripProps } from './strip-motion';

/**
 * In the browser the strip is a plain view whose transform the browser's own animation moves:
 * no Animated here, which would bring react-native-web's virtualised lists into the bundle and
 * re-render the strip at every frame.
 */
export function TitleStrip({ motion, testID, style, children }: TitleStripProps): ReactElement {
  const strip = useRef<View>(null);
  useImperativeHandle(motion, () => {
    const node: unknown = strip.current;
    return isAnimatable(node) ? webMotion(node) : stillMotion(hasStyle(node) ? node : null);
  }, []);
  return (
    <View ref={strip} testID={testID} style={[style, styles.beforeFirstRun]}>
      {children}
    </View>
  );
}

function hasStyle(node: unknown): node is { style: { transform: string } } {
  return typeof (node as { style?: unknown } | null)?.style === 'object';
}

const styles = StyleSheet.create({
  // The strip is as wide as its area, so 100% of its own width is x = W: the first frame already
  // stands where the first run begins, before layout has told anybody W. The motion's own
  // transform (inline, or the animation's) takes over from there.
  beforeFirstRun: { transform: [{ translateX: '100%' }] },
});
