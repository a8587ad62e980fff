import { fractionAt, legFrom, offsetAt, runDuration, type MarqueeLeg } from './marquee-run';

const square = { areaWidth: 344, lineWidth: 344 };

describe('runDuration', () => {
  test.each([
    [344, 10000],
    [688, 20000],
    [34.4, 1000],
    [100, 2906],
    [500.5, 14549],
    [1, 29],
    [0, 0],
  ])('a line %p wide runs for %p ms', (lineWidth, duration) => {
    expect(runDuration(lineWidth)).toBe(duration);
  });
});

describe('offsetAt', () => {
  // W = 344 and M = 344: 10 s for 688, so the strip is at 344 - 0.0688 t after t ms.
  test.each([
    [0, 344],
    [2500, 172],
    [5000, 0],
    [7500, -172],
    [10000, -344],
  ])('%p ms into a run the offset is %p', (elapsed, offset) => {
    expect(offsetAt(square, elapsed / runDuration(344))).toBeCloseTo(offset, 9);
  });

  test('a line narrower than the area still travels W + M', () => {
    const wide = { areaWidth: 800, lineWidth: 344 };
    expect(offsetAt(wide, 0)).toBe(800);
    expect(offsetAt(wide, 0.5)).toBe(228);
    expect(offsetAt(wide, 1)).toBe(-344);
  });
});

describe('fractionAt', () => {
  test.each([
    [344, 0],
    [172, 0.25],
    [0, 0.5],
    [-344, 1],
    [400, 0],
    [-400, 1],
  ])('offset %p stands at fraction %p', (offset, fraction) => {
    expect(fractionAt(square, offset)).toBeCloseTo(fraction, 9);
  });

  test('a course of no length stands at its start', () => {
    expect(fractionAt({ areaWidth: 0, lineWidth: 0 }, 0)).toBe(0);
  });
});

describe('legFrom', () => {
  test.each<[string, { areaWidth: number; lineWidth: number }, number, MarqueeLeg]>([
    ['a whole run', square, 0, { from: 344, to: -344, duration: 10000, areaWidth: 344 }],
    [
      'the rest of a quarter-run',
      square,
      0.25,
      { from: 172, to: -344, duration: 7500, areaWidth: 344 },
    ],
    [
      'a wider area, same line',
      { areaWidth: 600, lineWidth: 344 },
      0.25,
      { from: 364, to: -344, duration: 7500, areaWidth: 600 },
    ],
    [
      'a wider area and line',
      { areaWidth: 600, lineWidth: 688 },
      0.5,
      { from: -44, to: -688, duration: 10000, areaWidth: 600 },
    ],
    ['a finished run', square, 1, { from: -344, to: -344, duration: 0, areaWidth: 344 }],
  ])('%s', (_case, course, fraction, leg) => {
    const got = legFrom(course, fraction);
    expect(got.from).toBeCloseTo(leg.from, 9);
    expect(got.to).toBe(leg.to);
    expect(got.duration).toBeCloseTo(leg.duration, 9);
    expect(got.areaWidth).toBe(leg.areaWidth);
  });
});
