import { createContext, useContext, useLayoutEffect, useState, type ReactElement } from 'react';

import { useTopInset } from '../device/safe-area';
import { _MyAppState } from '../screen/my-app-state';
import { useRebuilds } from '../screen/use-rebuilds';
import { useWindowSize } from '../screen/window-size';
import type { AppServices } from './services';

export const ServicesContext = createContext<AppServices | null>(null);

/** Makes the screen's one state object. */
export function createState(services: AppServices): _MyAppState {
  return new _MyAppState(services);
}

/** The root view: it makes the state object once, starts it, and renders its description. */
export function MyApp(): ReactElement {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('MyApp needs the app services');
  const [state] = useState(() => {
    const made = createState(services);
    made.initState();
    return made;
  });
  useRebuilds(state.rebuilder);
  const window = useWindowSize(state.rebuilder);
  const topInset = useTopInset(state.rebuilder.request);
  const seen = state.rebuilder.seen;
  useLayoutEffect(() => state.rebuilder.committed(seen));
  return state.build({ window, topInset });
}
