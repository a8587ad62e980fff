/** Renders the updates that `update` makes before returning. */
export type RenderNow = (update: () => void) => void;

// On phones React renders the updates of one task together, before the frame is drawn.
export const renderNow: RenderNow = (update) => update();
