import type { ReactElement, ReactNode, Ref } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

export type ScrollBodyProps = {
  testID?: string;
  role?: ViewProps['role'];
  /** The outer view, which carries the language of the texts inside. */
  ref?: Ref<View>;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/**
 * In the browser the page itself scrolls the body: a view that overflows vertically around a
 * content view, as react-native-web's ScrollView lays it out, without the scroll responder and
 * its machinery, which this page never uses. Scroll anchoring is off: with the body scrolled
 * even a pixel, Chromium would keep the buttons still when the clock appears under the stage
 * line, and slide that line under the app bar.
 */
export function ScrollBody({
  testID,
  role,
  ref,
  style,
  contentContainerStyle,
  children,
}: ScrollBodyProps): ReactElement {
  return (
    <View ref={ref} testID={testID} role={role} style={[styles.scroller, style]}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  scroller: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    overflowAnchor: 'none',
  } as ViewStyle,
});
