import { memo, useLayoutEffect, useReducer, useState } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { ClockCounter, frameRedraws, type ClockFace } from './clock-counter';
import { clockText } from './clock-text';
import {
  clockWheels,
  TurningWheels,
  wheelDigit,
  wheelFace,
  wheelShift,
  type Animatable,
  type Wheel,
} from './clock-wheels';
import type { ElapsedClockProps } from './elapsed-clock-props';
import { renderNow } from './render-now';

export type { ElapsedClockProps } from './elapsed-clock-props';

const bump = (version: number) => version + 1;

const hasWebAnimations = () =>
  typeof HTMLElement !== 'undefined' && typeof HTMLElement.prototype.animate === 'function';

/**
 * Shows the model's `ticks` as MM:SS.cc and counts in 10 ms steps while the screen asks it to.
 * In the browser each digit is a wheel that the browser's own animations turn from the count's
 * origin, so the clock moves at every frame with no work of the page's; what it shows is told
 * to assistive technology by its label, at most about once a second. A browser without Web
 * Animations redraws the digits at each frame instead.
 */
export function ElapsedClock({ model, frame, now, foreground }: ElapsedClockProps) {
  const [, bumpVersion] = useReducer(bump, 0);
  const [{ counter, wheels, textStyle, place }] = useState(() => {
    // The wheels' columns, in order, as the page puts them up.
    const columns: (Animatable | null)[] = clockWheels.map(() => null);
    const redraw = () => renderNow(bumpVersion);
    const turning = new TurningWheels(() => columns);
    const face: ClockFace = hasWebAnimations()
      ? wheelFace(turning, model, redraw)
      : frameRedraws(redraw, frame);
    return {
      counter: new ClockCounter(model, face, now, foreground),
      wheels: turning,
      textStyle: [model.clockStyle, styles.digits],
      place: columns.map((_, at) => (node: unknown) => {
        columns[at] = isAnimatable(node) ? node : null;
      }),
    };
  });
  useLayoutEffect(() => {
    counter.attach();
    return () => counter.detach();
  }, [counter]);

  const ticks = model.ticks;
  return (
    <View role="img" aria-label={clockText(ticks)} style={styles.column}>
      <DigitWheels standing={wheels.turning ? null : ticks} textStyle={textStyle} place={place} />
    </View>
  );
}

type DigitWheelsProps = {
  /** The count whose digits the wheels stand at, or null while the browser turns them. */
  standing: number | null;
  textStyle: TextStyle[];
  /** Where each wheel's column is handed over as the page puts it up. */
  place: readonly ((node: unknown) => void)[];
};

/** The face, drawn again only when the wheels stand at other digits: a new label leaves it. */
const DigitWheels = memo(function DigitWheels({ standing, textStyle, place }: DigitWheelsProps) {
  const wheel = (at: number) => (
    <WheelView
      key={at}
      wheel={clockWheels[at]}
      standing={standing === null ? null : wheelDigit(clockWheels[at], standing)}
      textStyle={textStyle}
      column={place[at]}
    />
  );
  const mark = (text: string) => <Text style={textStyle}>{text}</Text>;
  return (
    <View aria-hidden style={styles.face}>
      {wheel(0)}
      {wheel(1)}
      {mark(':')}
      {wheel(2)}
      {wheel(3)}
      {mark('.')}
      {wheel(4)}
      {wheel(5)}
    </View>
  );
});

type WheelViewProps = {
  wheel: Wheel;
  /** The digit it stands at, or null while the browser turns it. */
  standing: number | null;
  textStyle: TextStyle[];
  column: (node: unknown) => void;
};

/**
 * A box one digit high that shows one digit of a column of all of them. An unseen digit in the
 * box gives it the size and the baseline of a line of the clock's text.
 */
function WheelView({ wheel, standing, textStyle, column }: WheelViewProps) {
  const digits = Array.from({ length: wheel.digits }, (_, digit) => String(digit));
  const shift =
    standing === null ? null : { transform: [{ translateY: wheelShift(wheel, standing) }] };
  return (
    <View style={styles.window}>
      <Text style={[textStyle, styles.unseen]}>0</Text>
      <View testID="clock-wheel" ref={column} style={[styles.wheel, shift]}>
        {digits.map((digit) => (
          <Text key={digit} style={textStyle}>
            {digit}
          </Text>
        ))}
      </View>
    </View>
  );
}

function isAnimatable(node: unknown): node is Animatable {
  return typeof (node as Partial<Animatable> | null)?.animate === 'function';
}

const styles = StyleSheet.create({
  column: { flexDirection: 'column', justifyContent: 'center' },
  face: { flexDirection: 'row' },
  // Every digit as wide as the others: a window as wide as one shows each of its column whole,
  // and the clock keeps its width as it counts.
  digits: { fontVariant: ['tabular-nums'] },
  window: { overflow: 'hidden' },
  unseen: { opacity: 0 },
  wheel: { position: 'absolute', top: 0, left: 0, right: 0 },
});
