import { memo, type ReactNode } from 'react';

export type KeptDescriptionProps = {
  /** Everything that the description shows; a change of any item puts the new one up. */
  shows: readonly unknown[];
  children: ReactNode;
};

/**
 * Puts up a fresh description only when something that it shows has changed. The caller still
 * describes the screen anew at every rebuild (and the stage area starts the clock there); what
 * this spares is the toolkit matching the same description against the screen once more.
 * Views inside that change on their own (the clock's count, the banner's advert) redraw
 * themselves all the same.
 */
export const KeptDescription = memo(
  function KeptDescription({ children }: KeptDescriptionProps): ReactNode {
    return children;
  },
  (before, after) =>
    before.shows.length === after.shows.length &&
    before.shows.every((item, index) => Object.is(item, after.shows[index])),
);
