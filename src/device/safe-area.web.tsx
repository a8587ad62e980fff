import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { Metrics } from 'react-native-safe-area-context';

/** The measured inset, and who wants to hear when it changes. */
class InsetStore {
  private readonly listeners = new Set<() => void>();

  constructor(public top: number) {}

  set(top: number): void {
    if (top === this.top) return;
    this.top = top;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const TopInset = createContext(new InsetStore(0));

/**
 * The browser's own safe area: CSS gives the inset that a notch or the status bar takes
 * (`env(safe-area-inset-top)`, non-zero only on a page laid out under them), so the web needs
 * none of the safe-area library's native machinery. A hidden probe carries the inset as its
 * padding, read after the first render and again whenever the window changes size (a turn of
 * the phone moves the notch). Given `metrics`, the inset is theirs and nothing is measured. The
 * inset lives in a store, not in React state: a change reaches its readers through
 * `useTopInset`'s handler (the screen makes it a rebuild request), not as a render of its own.
 */
export function SafeAreaRoot({
  children,
  metrics,
}: {
  children: ReactNode;
  metrics?: Metrics;
}): ReactElement {
  const given = metrics ? metrics.insets.top : null;
  // One store for the page; given metrics that change make another, which its readers follow.
  const store = useMemo(() => new InsetStore(given ?? 0), [given]);
  useEffect(() => {
    if (metrics) return undefined;
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding-top:env(safe-area-inset-top)';
    document.body.appendChild(probe);
    const measure = () => store.set(parseFloat(getComputedStyle(probe).paddingTop) || 0);
    measure();
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('resize', measure);
      probe.remove();
    };
  }, [metrics, store]);
  return <TopInset.Provider value={store}>{children}</TopInset.Provider>;
}

/**
 * How far from the screen's top edge content is clear of the status bar and any notch. A change
 * calls `changed`; without it the caller renders again.
 */
export function useTopInset(changed?: () => void): number {
  const store = useContext(TopInset);
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const top = store.top;
  useLayoutEffect(() => {
    const heard = changed ?? rerender;
    const unsubscribe = store.subscribe(heard);
    // A change between the render and this subscription went unheard.
    if (store.top !== top) heard();
    return unsubscribe;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- later changes come through the subscription
  }, [store, changed]);
  return top;
}
