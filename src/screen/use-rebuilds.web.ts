import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';

import type { Rebuilder } from './rebuild';

/**
 * Renders the calling component at each frame that the rebuilder serves, within that frame. In
 * the browser the render is flushed from the frame callback itself rather than through an
 * external store: the store's hook leaves a passive effect at every render, whose scheduling
 * (a message to the page's own port) was the largest single cost of a rebuild here.
 */
export function useRebuilds(rebuilder: Rebuilder): void {
  const [version, setVersion] = useState(rebuilder.getSnapshot);
  useLayoutEffect(() => {
    const unsubscribe = rebuilder.subscribe(() =>
      flushSync(() => setVersion(rebuilder.getSnapshot())),
    );
    // A frame served between the first render and this subscription went unheard: ask for one.
    if (rebuilder.getSnapshot() !== version) rebuilder.request();
    return unsubscribe;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- later renders come after the subscription
  }, [rebuilder]);
}
