/** What a description of the screen may read of its place: the window's current size. */
export type BuildContext = {
  window: { width: number; height: number };
};
