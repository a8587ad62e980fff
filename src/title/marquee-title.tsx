import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { fractionAt, legFrom, type MarqueeCourse } from './marquee-run';
import type { StripMotion } from './strip-motion';
import { TitleStrip } from './title-strip';

/** The app bar's tagline: nine blanks, the words, four blanks. */
export const defaultMarqueeText = '         Hızlı ve Güvenli VPN Sizin İçin Hazır    ';

export const defaultMarqueeStyle: TextStyle = { color: '#000000', fontSize: 24 };

/** A one-line text that scrolls from right to left without end, clipped to its area. */
export interface MarqueeTitleProps {
  text?: string;
  style?: StyleProp<TextStyle>;
}

interface LineSize {
  readonly width: number;
  readonly height: number;
}

// Android lays a paragraph out in the direction of its first strong character and ignores the
// writing direction, so a right-to-left mark (invisible, no width) makes the line right to left.
const rightToLeftMark = '\u200F';

/**
 * Fills its parent's width (W) and is as tall as the line. M is the width of the line as shown
 * (M = L), taken from the line's own layout: a run then ends with the whole line just out of
 * view at the left, and the next one brings it in from the right. Each frame moves only the
 * strip's translateX (the browser's own animation on the web, an Animated value on the native
 * driver on phones); the line is laid out again only when its area or its text changes.
 */
export function MarqueeTitle({
  text = defaultMarqueeText,
  style = defaultMarqueeStyle,
}: MarqueeTitleProps): ReactElement {
  const [areaWidth, setAreaWidth] = useState<number | null>(null);
  const [line, setLine] = useState<LineSize | null>(null);
  const motion = useRef<StripMotion>(null);
  // The course of the run last started: a new course takes up the run where this one stands.
  const runningCourse = useRef<MarqueeCourse | null>(null);
  const lineWidth = line?.width ?? null;

  useEffect(() => {
    const mover = motion.current;
    if (areaWidth === null || lineWidth === null || lineWidth <= 0 || mover === null) return;
    const course: MarqueeCourse = { areaWidth, lineWidth };
    let live = true;
    const run = (fraction: number): void => {
      runningCourse.current = course;
      mover.run(legFrom(course, fraction), () => {
        if (live) run(0);
      });
    };
    const previous = runningCourse.current;
    if (previous === null) {
      run(0);
    } else {
      mover.position((x) => {
        if (live) run(fractionAt(previous, x));
      });
    }
    return () => {
      live = false;
      mover.halt();
    };
  }, [areaWidth, lineWidth]);

  const onAreaLayout = (event: LayoutChangeEvent): void => {
    setAreaWidth(event.nativeEvent.layout.width);
  };
  const onLineLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    setLine((known) =>
      known !== null && known.width === width && known.height === height
        ? known
        : { width, height },
    );
  };

  // A line narrower than the area ends at the strip's right edge; a wider one begins at its left.
  const endsAtRight = line !== null && areaWidth !== null && line.width < areaWidth;
  return (
    <View
      testID="marquee-title"
      style={[styles.area, { height: line?.height ?? 0 }]}
      onLayout={onAreaLayout}
    >
      <TitleStrip motion={motion} testID="marquee-strip" style={styles.strip}>
        <Text
          testID="marquee-line"
          {...titleHeading}
          style={[style, styles.line, endsAtRight ? styles.atRight : styles.atLeft]}
          onLayout={onLineLayout}
        >
          {Platform.OS === 'android' ? rightToLeftMark + text : text}
        </Text>
      </TitleStrip>
    </View>
  );
}

/** The page's one heading; RN's types lack `aria-level`, which the web needs for level 1. */
const titleHeading = { role: 'heading', 'aria-level': 1 } as const;

const styles = StyleSheet.create({
  area: { width: '100%', overflow: 'hidden' },
  // A row, so that the absolutely placed line is measured at its full width and never wraps.
  strip: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, flexDirection: 'row' },
  line: {
    position: 'absolute',
    top: 0,
    writingDirection: 'rtl',
    // On the web the line keeps its blanks and stays on one line however narrow the area is.
    ...(Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as TextStyle) : null),
  },
  atLeft: { left: 0 },
  atRight: { right: 0 },
});
