import type { ClockFrame, ForegroundSignal, MonotonicClock } from './clock-counter';
import type { StopwatchModel } from './stopwatch-model';

/** Props of the elapsed-time clock view. */
export interface ElapsedClockProps {
  /** The screen's one model; the view keeps the one it was first put up with. */
  model: StopwatchModel;
  /** The screen's frames: where the text is redrawn for a new count, it is at the next one. */
  frame: ClockFrame;
  /** Where the count reads elapsed time; `performance.now()` unless a test passes its own. */
  now?: MonotonicClock;
  /** When the count catches up after the app was away; AppState unless a test passes its own. */
  foreground?: ForegroundSignal;
}
