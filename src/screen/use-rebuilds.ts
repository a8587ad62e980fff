import { useSyncExternalStore } from 'react';

import type { Rebuilder } from './rebuild';

/** Renders the calling component at each frame that the rebuilder serves. */
export function useRebuilds(rebuilder: Rebuilder): void {
  useSyncExternalStore(rebuilder.subscribe, rebuilder.getSnapshot);
}
