import {
  createContext,
  useContext,
  useEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { Metrics } from 'react-native-safe-area-context';

const TopInset = createContext(0);

/**
 * The browser's own safe area: CSS gives the inset that a notch or the status bar takes
 * (`env(safe-area-inset-top)`, non-zero only on a page laid out under them), so the web needs
 * none of the safe-area library's native machinery. A hidden probe carries the inset as its
 * padding, read after the first render and again whenever the window changes size (a turn of
 * the phone moves the notch). Given `metrics`, the inset is theirs and nothing is measured.
 */
export function SafeAreaRoot({
  children,
  metrics,
}: {
  children: ReactNode;
  metrics?: Metrics;
}): ReactElement {
  const [measured, setMeasured] = useState(0);
  useEffect(() => {
    if (metrics) return undefined;
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding-top:env(safe-area-inset-top)';
    document.body.appendChild(probe);
    const measure = () => setMeasured(parseFloat(getComputedStyle(probe).paddingTop) || 0);
    measure();
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('resize', measure);
      probe.remove();
    };
  }, [metrics]);
  return (
    <TopInset.Provider value={metrics ? metrics.insets.top : measured}>
      {children}
    </TopInset.Provider>
  );
}

/** How far from the screen's top edge content is clear of the status bar and any notch. */
export function useTopInset(): number {
  return useContext(TopInset);
}
