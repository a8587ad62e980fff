/** What a description of the screen may read of its place. */
export type BuildContext = {
  /** The window's current size. */
  window: { width: number; height: number };
  /** The height at the top that the status bar and any notch cover (the safe area's inset). */
  topInset: number;
};
