import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Easing, Platform, StyleSheet, type ViewStyle } from 'react-native';

import { defaultMarqueeStyle, MarqueeTitle } from './marquee-title';

function layout(testID: string, width: number, height = 32): void {
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { width, height, x: 0, y: 0 } },
  });
}

function offset(): number {
  const style = StyleSheet.flatten(screen.getByTestId('marquee-strip').props.style as ViewStyle);
  const [shift] = style.transform as { translateX: number }[];
  return shift.translateX;
}

function advance(ms: number): void {
  act(() => jest.advanceTimersByTime(ms));
}

// Frames come every 16 ms, so a reading may trail the exact offset by one frame's travel.
function expectOffset(expected: number): void {
  expect(Math.abs(offset() - expected)).toBeLessThan(2);
}

describe('MarqueeTitle', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Animated runs in JS there, so jest's fake timers and frames drive the offset.
  describe('on the web', () => {
    beforeEach(() => {
      jest.replaceProperty(Platform, 'OS', 'web');
    });

    // W = 344, M = 344: each run lasts 10 s and goes from 344 to -344.
    function startSquare(): void {
      render(<MarqueeTitle />);
      layout('marquee-title', 344);
      layout('marquee-line', 344);
    }

    test('a run goes linearly from W to -M in M / 34.4 s, then starts again at W', () => {
      startSquare();
      expect(offset()).toBe(344);
      const readings: [number, number][] = [
        [2500, 172],
        [5000, 0],
        [7500, -172],
        [9984, -342.9],
      ];
      let now = 0;
      for (const [at, expected] of readings) {
        advance(at - now);
        now = at;
        expectOffset(expected);
      }
      advance(10000 + 16 - now);
      expectOffset(344 - 688 * 0.0016);
      advance(2500);
      expectOffset(172);
    });

    test('a rebuild mid-run neither restarts nor disturbs the run', () => {
      startSquare();
      advance(3000);
      const before = offset();
      screen.rerender(<MarqueeTitle style={{ ...defaultMarqueeStyle }} />);
      expect(offset()).toBe(before);
      advance(2000);
      expectOffset(0);
    });

    test.each([
      ['W grows, M stays', 600, 344, { mid: 10, end: 7500, next: 10000 }],
      ['W and M grow', 600, 688, { mid: -205, end: 15000, next: 20000 }],
    ])('%s: the run under way keeps its fraction', (_case, width, lineWidth, times) => {
      startSquare();
      advance(2500);
      layout('marquee-title', width);
      layout('marquee-line', lineWidth);
      // A quarter of the way along the new course, towards its new end.
      expectOffset(width - (width + lineWidth) * 0.25);
      // Half the rest: the fraction 0.625 of the new course.
      advance(times.end / 2);
      expectOffset(times.mid);
      advance(times.end / 2 + 16);
      expectOffset(width);
      advance(times.next / 2);
      expectOffset(width - (width + lineWidth) / 2);
    });

    test('a line narrower than its area ends at the strip right edge and still scrolls', () => {
      render(<MarqueeTitle />);
      layout('marquee-title', 800);
      layout('marquee-line', 344);
      expect(StyleSheet.flatten(screen.getByTestId('marquee-line').props.style)).toMatchObject({
        position: 'absolute',
        right: 0,
      });
      expect(offset()).toBe(800);
      advance(5000);
      expectOffset(228);
    });

    test('nothing runs until both the area and the line are laid out', () => {
      const timing = jest.spyOn(Animated, 'timing');
      render(<MarqueeTitle />);
      layout('marquee-title', 344);
      expect(timing).not.toHaveBeenCalled();
      layout('marquee-line', 344);
      expect(timing).toHaveBeenCalledTimes(1);
    });
  });

  test('shows the tagline on one right-to-left line, black at 24, clipped to its area', () => {
    render(<MarqueeTitle />);
    const line = screen.getByTestId('marquee-line');
    // Nine blanks, the tagline, four blanks: 50 characters; on Android after the direction mark.
    const mark = Platform.OS === 'android' ? '\u200F' : '';
    expect(line.props.children).toBe(`${mark}         Hızlı ve Güvenli VPN Sizin İçin Hazır    `);
    expect(line.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(line.props.style)).toMatchObject({
      color: '#000000',
      fontSize: 24,
      writingDirection: 'rtl',
    });
    expect(StyleSheet.flatten(screen.getByTestId('marquee-title').props.style)).toMatchObject({
      overflow: 'hidden',
    });
  });

  test('on Android an invisible right-to-left mark sets the line direction', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    render(<MarqueeTitle text="abc" />);
    expect(screen.getByTestId('marquee-line').props.children).toBe('\u200Fabc');
  });

  test.each([
    ['ios', true],
    ['android', true],
    ['web', false],
  ] as const)('on %s the offset moves linearly, native driver %p', (os, native) => {
    jest.replaceProperty(Platform, 'OS', os);
    const timing = jest.spyOn(Animated, 'timing');
    render(<MarqueeTitle />);
    layout('marquee-title', 344);
    layout('marquee-line', 344);
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ useNativeDriver: native, easing: Easing.linear, duration: 10000 }),
    );
  });
});
