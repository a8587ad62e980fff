import { useLayoutEffect, useReducer, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  ClockCounter,
  type ClockFrame,
  type ForegroundSignal,
  type MonotonicClock,
} from './clock-counter';
import { clockText } from './clock-text';
import { renderNow } from './render-now';
import type { StopwatchModel } from './stopwatch-model';

/** Props of the elapsed-time clock view. */
export interface ElapsedClockProps {
  /** The screen's one model; the view keeps the one it was first put up with. */
  model: StopwatchModel;
  /** The screen's frames: a new count reaches the text at the next one. */
  frame: ClockFrame;
  /** Where the count reads elapsed time; `performance.now()` unless a test passes its own. */
  now?: MonotonicClock;
  /** When the count catches up after the app was away; AppState unless a test passes its own. */
  foreground?: ForegroundSignal;
}

const bump = (version: number) => version + 1;

/** Shows the model's `ticks` as MM:SS.cc and counts in 10 ms steps while the screen asks it to. */
export function ElapsedClock(props: ElapsedClockProps) {
  return (
    <View style={styles.column}>
      <Text style={props.model.clockStyle}>
        <CountedText {...props} />
      </Text>
    </View>
  );
}

/**
 * The clock text alone, which holds the count: a step redraws only this string inside the
 * styled text, so a frame's redraw costs the toolkit one text change, and the screen above is
 * not told.
 */
function CountedText({ model, frame, now, foreground }: ElapsedClockProps) {
  const [, bumpVersion] = useReducer(bump, 0);
  const [counter] = useState(
    () => new ClockCounter(model, () => renderNow(bumpVersion), frame, now, foreground),
  );
  useLayoutEffect(() => {
    counter.attach();
    return () => counter.detach();
  }, [counter]);
  return clockText(model.ticks);
}

const styles = StyleSheet.create({
  column: { flexDirection: 'column', justifyContent: 'center' },
});
