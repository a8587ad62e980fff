import { useLayoutEffect, useReducer, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ClockCounter, frameRedraws } from './clock-counter';
import { clockText } from './clock-text';
import type { ElapsedClockProps } from './elapsed-clock-props';
import { renderNow } from './render-now';

export type { ElapsedClockProps } from './elapsed-clock-props';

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
    () =>
      new ClockCounter(
        model,
        frameRedraws(() => renderNow(bumpVersion), frame),
        now,
        foreground,
      ),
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
