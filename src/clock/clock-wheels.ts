import { STEP_MS, type ClockFace } from './clock-counter';
import type { StopwatchModel } from './stopwatch-model';

/** The part of a page element that runs Web Animations. */
export type Animatable = {
  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation;
};

/** One wheel of the browser's clock face: a column of `digits` digits, each standing `stepMs`. */
export type Wheel = { readonly digits: number; readonly stepMs: number };

/**
 * The six wheels of MM:SS.cc, left to right. A wheel's turn is its digits times its step, so the
 * tens of minutes turn once an hour and the clock wraps at one hour with no help.
 */
export const clockWheels: readonly Wheel[] = [
  { digits: 6, stepMs: 600_000 },
  { digits: 10, stepMs: 60_000 },
  { digits: 6, stepMs: 10_000 },
  { digits: 10, stepMs: 1_000 },
  { digits: 10, stepMs: 100 },
  { digits: 10, stepMs: 10 },
];

/** The digit that `wheel` shows for a count of `ticks` 10 ms units. */
export function wheelDigit(wheel: Wheel, ticks: number): number {
  const steps = Math.floor((ticks * STEP_MS) / wheel.stepMs);
  return ((steps % wheel.digits) + wheel.digits) % wheel.digits;
}

/** The column's move that shows `digit`: up by that many of its digits, in % of its height. */
export function wheelShift(wheel: Wheel, digit: number): `${number}%` {
  return `${(-100 * digit) / wheel.digits}%`;
}

/**
 * Turns the wheels' columns with the browser's own animations: each one moves up a digit per
 * step (`steps()` easing) and starts over at the end of its turn, for ever, timed from the
 * count's origin. Every frame the compositor draws then shows the count of that frame, and the
 * page's thread does nothing for it. The count's origin is on `performance.now()`, whose origin
 * the document timeline shares, so it is the animations' start time as it stands.
 */
export class TurningWheels {
  private animations: Animation[] = [];
  private origin: number | null = null;

  /** `columns` gives the wheels' columns, in the order of `clockWheels`, once they are up. */
  constructor(private readonly columns: () => readonly (Animatable | null)[]) {}

  get turning(): boolean {
    return this.origin !== null;
  }

  /** Turns the wheels from `origin`; says whether they were not turning from there already. */
  turnFrom(origin: number): boolean {
    if (this.origin === origin) return false;
    if (this.animations.length === 0) {
      this.animations = this.columns().flatMap((column, at) => {
        const { digits, stepMs } = clockWheels[at];
        const turn = [{ transform: 'translateY(0%)' }, { transform: 'translateY(-100%)' }];
        const options = {
          duration: digits * stepMs,
          iterations: Infinity,
          easing: `steps(${digits})`,
        };
        return column ? [column.animate(turn, options)] : [];
      });
    }
    // Set on the animations kept, a new origin (a tunnel found standing, the app back in the
    // foreground after its tunnel came up again) moves every wheel in the same frame.
    for (const animation of this.animations) animation.startTime = origin;
    this.origin = origin;
    return true;
  }

  /** The wheels stand: what the page's own styles show of them is seen again. */
  halt(): void {
    for (const animation of this.animations) animation.cancel();
    this.animations = [];
    this.origin = null;
  }
}

/**
 * The browser's face of the clock: the wheels turn on their own from the count's origin; the
 * view is drawn again only for its accessible text, when the count enters a new second or the
 * wheels were set turning from a new origin, and at once after a stop, when they stand at zero.
 */
export function wheelFace(
  wheels: TurningWheels,
  model: StopwatchModel,
  redraw: () => void,
): ClockFace {
  let labelled: number | null = null;
  return {
    counted(origin) {
      const second = Math.floor(model.ticks / 100);
      if (!wheels.turnFrom(origin) && second === labelled) return;
      labelled = second;
      redraw();
    },
    ended(stopped) {
      wheels.halt();
      labelled = null;
      if (stopped) redraw();
    },
  };
}
