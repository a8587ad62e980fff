import { AppState } from 'react-native';

import type { StopwatchModel } from './stopwatch-model';

/** Milliseconds on a clock that only moves forward, whatever happens to wall time. */
export type MonotonicClock = () => number;

/** Runs `callback` at the next frame of the screen. */
export type ClockFrame = (callback: () => void) => void;

/** How a clock view shows the count: what the lasting clock tells it. */
export interface ClockFace {
  /** `ticks` on the model took a new value of the running count, which reads from `origin`. */
  counted(origin: number): void;
  /** The running count is over: a stop has set `ticks` to 0 (show it at once), or the view goes. */
  ended(stopped: boolean): void;
}

/** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
export type ForegroundSignal = (listener: () => void) => () => void;

/** The count's unit, in ms. */
export const STEP_MS = 10;

/**
 * How long before the clock view was put up the tunnel must have come up for the view to count
 * from the tunnel's own start: a tunnel that connects while the page watches comes up a frame or
 * so before its view (and counts from the next rebuild, as it always has); one that a reloaded
 * page, a second tab or a channel that came back finds standing came up long before.
 */
export const JOIN_SLACK_MS = 1000;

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
 * after the timer callback; its face shows it (`frameRedraws`, or the browser's wheels). A count
 * of a view put up to a tunnel that was up already (`upSince` well before the view) reads its
 * time from the tunnel's start, so every page shows the tunnel's one uptime; a stop goes back to
 * counting from zero.
 */
export class ClockCounter {
  private running: RunningCount | null = null;
  private shownAt = 0;
  /** The tunnel's start that the counts of this view read from, once taken. */
  private joined: number | null = null;
  /** A stop while the view is up: its counts are the user's own from then on. */
  private stopped = false;

  constructor(
    private readonly model: StopwatchModel,
    private readonly face: ClockFace,
    private readonly now: MonotonicClock = performanceClock,
    private readonly foreground: ForegroundSignal = appForeground,
  ) {}

  /** The view is up: lend the model the hooks. */
  attach(): void {
    this.shownAt = this.now();
    this.joined = null;
    this.stopped = false;
    this.model.startHook = () => this.start();
    this.model.stopHook = () => this.stop();
  }

  /** The view is gone: end the count and take the hooks back; `ticks` keeps its value. */
  detach(): void {
    if (this.end()) this.face.ended(false);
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
    this.stopped = true;
    this.joined = null;
    this.end();
    this.model.ticks = 0;
    this.face.ended(true);
  }

  /**
   * Where a count reads its time from: its own start, or the start of a tunnel found standing.
   * A start well after the count's own is a tunnel that came up again unseen (while the channel
   * was away for less than its grace), and the count follows it.
   */
  private origin(count: RunningCount): number {
    const since = this.model.upSince;
    if (!this.stopped && since !== null) {
      const from = this.joined ?? count.startedAt;
      if (this.joined === null && since <= this.shownAt - JOIN_SLACK_MS) this.joined = since;
      else if (since > from + JOIN_SLACK_MS) this.joined = since;
    }
    return this.joined ?? count.startedAt;
  }

  /** Ends the running count, if any; says whether there was one. */
  private end(): boolean {
    if (!this.running) return false;
    clearInterval(this.running.timer);
    this.running.unsubscribe();
    this.running = null;
    return true;
  }

  private step(count: RunningCount): void {
    // Timers come late under load, are throttled in background tabs and paused on phones, so the
    // count is the elapsed time on the monotonic clock rather than the number of callbacks.
    const origin = this.origin(count);
    const ticks = Math.floor((this.now() - origin) / STEP_MS);
    queueMicrotask(() => {
      if (this.running !== count || this.model.ticks === ticks) return;
      this.model.ticks = ticks;
      this.face.counted(origin);
    });
  }
}

/**
 * The face that redraws the view's text at the next frame after a new count, at most once a
 * frame (the count moves every 10 ms, faster than a screen draws), and at once after a stop.
 */
export function frameRedraws(redraw: () => void, frame: ClockFrame): ClockFace {
  let asked = false;
  let counting = false;
  return {
    counted() {
      counting = true;
      if (asked) return;
      asked = true;
      frame(() => {
        asked = false;
        // A stop has shown zero already, and a view that is gone draws nothing.
        if (counting) redraw();
      });
    },
    ended(stopped) {
      counting = false;
      if (stopped) redraw();
    },
  };
}
