import { AppState } from 'react-native';

import type { StopwatchModel } from './stopwatch-model';

/** Milliseconds on a clock that only moves forward, whatever happens to wall time. */
export type MonotonicClock = () => number;

/** Runs `callback` at the next frame of the screen. */
export type ClockFrame = (callback: () => void) => void;

/** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
export type ForegroundSignal = (listener: () => void) => () => void;

const STEP_MS = 10;

export const performanceClock: MonotonicClock = () => performance.now();

// react-native-web reports the page's 'visibilitychange' as AppState changes, so this serves web and native.
export const appForeground: ForegroundSignal = (listener) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
};

interface RunningCount {
  readonly startedAt: number;
  readonly timer: ReturnType<typeof setInterval>;
  readonly unsubscribe: () => void;
}

/**
 * The lasting clock behind one ElapsedClock view. It holds at most one running count, lends the model
 * `startHook` and `stopHook` while the view is up, and hands each new count to the model one step
 * after the timer callback. The view alone redraws, at most once per frame: the count moves every
 * 10 ms, faster than a screen draws.
 */
export class ClockCounter {
  private running: RunningCount | null = null;
  private frameAsked = false;

  constructor(
    private readonly model: StopwatchModel,
    private readonly redraw: () => void,
    private readonly frame: ClockFrame,
    private readonly now: MonotonicClock = performanceClock,
    private readonly foreground: ForegroundSignal = appForeground,
  ) {}

  /** The view is up: lend the model the hooks. */
  attach(): void {
    this.model.startHook = () => this.start();
    this.model.stopHook = () => this.stop();
  }

  /** The view is gone: end the count and take the hooks back; `ticks` keeps its value. */
  detach(): void {
    this.end();
    this.model.startHook = null;
    this.model.stopHook = null;
  }

  // Called while the screen is being described, so it only arms the timer.
  private start(): void {
    if (this.running) return;
    const count: RunningCount = {
      startedAt: this.now(),
      timer: setInterval(() => this.step(count), STEP_MS),
      unsubscribe: this.foreground(() => this.step(count)),
    };
    this.running = count;
  }

  private stop(): void {
    this.end();
    this.model.ticks = 0;
    this.redraw();
  }

  private end(): void {
    if (!this.running) return;
    clearInterval(this.running.timer);
    this.running.unsubscribe();
    this.running = null;
  }

  private step(count: RunningCount): void {
    // Timers come late under load, are throttled in background tabs and paused on phones, so the
    // count is the elapsed time on the monotonic clock rather than the number of callbacks.
    const ticks = Math.floor((this.now() - count.startedAt) / STEP_MS);
    queueMicrotask(() => {
      if (this.running !== count || this.model.ticks === ticks) return;
      this.model.ticks = ticks;
      this.redrawAtFrame();
    });
  }

  private redrawAtFrame(): void {
    if (this.frameAsked) return;
    this.frameAsked = true;
    this.frame(() => {
      this.frameAsked = false;
      // A stop has shown zero already, and a view that is gone draws nothing.
      if (this.running) this.redraw();
    });
  }
}
