/**
 * The scrolling title's arithmetic. A run moves the strip's offset x linearly from the area's
 * width W down to minus the measured line width M; it lasts as long as travelling M at the pace.
 */

/** Units per second: the pace that the title's speed setting 20 stands for. */
export const marqueePace = 34.4;

/** What one run goes by: W, the title area's width, and M, the measured width of the line. */
export interface MarqueeCourse {
  readonly areaWidth: number;
  readonly lineWidth: number;
}

/**
 * A stretch of a run: the offset it starts at, the offset it ends at (the run's end, -M), its
 * length in ms, and the W it was laid out for.
 */
export interface MarqueeLeg {
  readonly from: number;
  readonly to: number;
  readonly duration: number;
  readonly areaWidth: number;
}

/** The length of a whole run in ms. */
export function runDuration(lineWidth: number): number {
  return Math.floor((lineWidth / marqueePace) * 1000);
}

/** The offset at a fraction (0 to 1) of a run's course. */
export function offsetAt(course: MarqueeCourse, fraction: number): number {
  return course.areaWidth - (course.areaWidth + course.lineWidth) * fraction;
}

/** How far along its course (0 to 1) a run stands at an offset. */
export function fractionAt(course: MarqueeCourse, offset: number): number {
  const travel = course.areaWidth + course.lineWidth;
  if (travel <= 0) return 0;
  return Math.min(1, Math.max(0, (course.areaWidth - offset) / travel));
}

/**
 * The rest of a run from a fraction of its course: a run cut short by a new course goes on from
 * the same fraction of the new one and takes the same fraction of the new duration.
 */
export function legFrom(course: MarqueeCourse, fraction: number): MarqueeLeg {
  return {
    from: offsetAt(course, fraction),
    to: -course.lineWidth,
    duration: (1 - fraction) * runDuration(course.lineWidth),
    areaWidth: course.areaWidth,
  };
}
