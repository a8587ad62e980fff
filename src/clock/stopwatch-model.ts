import type { TextStyle } from 'react-native';

/** The elapsed-time clock's model: the screen owns it, the clock view lends it its hooks. */
export class StopwatchModel {
  /** Elapsed time in 10 ms units. */
  ticks = 0;
  readonly clockStyle: TextStyle = { color: '#000000', fontSize: 32 };
  /** Starts a count unless one runs; set while the clock view is up. */
  startHook: (() => void) | null = null;
  /** Ends the count and shows zero; set while the clock view is up. */
  stopHook: (() => void) | null = null;
  /**
   * When the tunnel came up by its host's count, on the monotonic clock of the clock view, or
   * null: a view shown to a tunnel that was up well before counts from there (see ClockCounter).
   */
  upSince: number | null = null;
}
