import type { ReactElement, ReactNode } from 'react';
import { Dimensions } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
  type Metrics,
} from 'react-native-safe-area-context';

/**
 * The screen's edges that the system's bars and cut-outs cover, as the safe-area library that
 * Expo uses reports them. Phones know them before the first frame. The browser measures them
 * only after its first render; starting there from none lets the first frame show the screen
 * instead of nothing, and a notch that the measurement finds follows at once.
 */
export function SafeAreaRoot({
  children,
  metrics = initialWindowMetrics ?? noInsets(),
}: {
  children: ReactNode;
  metrics?: Metrics;
}): ReactElement {
  return <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>;
}

function noInsets(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/**
 * How far from the screen's top edge content is clear of the status bar and any notch. The
 * library renders its readers again when it changes; `changed` is the browser's (see
 * ./safe-area.web).
 */
export function useTopInset(_changed?: () => void): number {
  return useSafeAreaInsets().top;
}
