import { flushSync } from 'react-dom';

/** Renders the updates that `update` makes before returning. */
export type RenderNow = (update: () => void) => void;

// Called from a frame callback, this puts the new text into that frame's layout and paint,
// beside a rebuild of the screen served in the same frame, rather than into a task of React's
// own that may come after the frame was drawn.
export const renderNow: RenderNow = (update) => flushSync(update);
