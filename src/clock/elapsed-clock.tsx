import { useLayoutEffect, useReducer, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ClockCounter, type ForegroundSignal, type MonotonicClock } from './clock-counter';
import { clockText } from './clock-text';
import type { StopwatchModel } from './stopwatch-model';

/** Props of the elapsed-time clock view. */
export interface ElapsedClockProps {
  /** The screen's one model; the view keeps the one it was first put up with. */
  model: StopwatchModel;
  /** Where the count reads elapsed time; `performance.now()` unless a test passes its own. */
  now?: MonotonicClock;
  /** When the count catches up after the app was away; AppState unless a test passes its own. */
  foreground?: ForegroundSignal;
}

const bump = (version: number) => version + 1;

/** Shows the model's `ticks` as MM:SS.cc and counts in 10 ms steps while the screen asks it to. */
export function ElapsedClock({ model, now, foreground }: ElapsedClockProps) {
  // A step redraws this view through its own state; the screen above is not told.
  const [, redraw] = useReducer(bump, 0);
  const [counter] = useState(() => new ClockCounter(model, redraw, now, foreground));
  useLayoutEffect(() => {
    counter.attach();
    return () => counter.detach();
  }, [counter]);
  return (
    <View style={styles.column}>
      <Text style={model.clockStyle}>{clockText(model.ticks)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flexDirection: 'column', justifyContent: 'center' },
});
