import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type ViewStyle } from 'react-native';

import type { PressAreaProps } from './control-props';

// A pointer that stays down this long shows the press, as react-native-web's Pressable does.
const pressShownAfterMs = 50;

type DomKeyEvent = {
  key: string;
  target: EventTarget | null;
  preventDefault(): void;
  stopPropagation(): void;
};
type DomClickEvent = { altKey: boolean; preventDefault(): void; stopPropagation(): void };

const isSpace = (key: string) => key === ' ' || key === 'Spacebar';
const tagOf = (element: Element) => element.tagName.toLowerCase();

/** Enter presses anything; Space presses a button (a native one clicks by itself on it too). */
function isPressKey(key: string, target: EventTarget | null): target is Element {
  if (!(target instanceof Element)) return false;
  return (
    key === 'Enter' ||
    (isSpace(key) && (tagOf(target) === 'button' || target.getAttribute('role') === 'button'))
  );
}

/**
 * Elements on which the browser itself turns the key into a click, which presses them. A view
 * that only says it is a link is no such element: it is pressed at key-up like any other.
 */
function clicksByItself(element: Element): boolean {
  if (tagOf(element) === 'a') return element.hasAttribute('href');
  return ['button', 'input', 'select', 'textarea'].includes(tagOf(element));
}

/**
 * One area's press, as react-native-web's press responder runs it for these props: a pointer press
 * shows after a short hold and ends at release or when another responder takes over; a key press
 * shows at once and, on elements that do not click by themselves, presses at key-up; the press
 * itself is the browser's click.
 */
class PressTracker {
  private active = false;
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  // A gesture that ended by selecting text is no press, and neither is the click after it.
  private selectionEnded = false;
  private keyTarget: Element | null = null;

  constructor(
    private readonly show: (pressed: boolean) => void,
    private onPress: () => void,
  ) {}

  /** The area was drawn again, maybe with another handler. */
  configure(onPress: () => void): void {
    this.onPress = onPress;
  }

  readonly pointerDown = (): void => {
    this.begin();
    this.showTimer = setTimeout(() => this.show(true), pressShownAfterMs);
  };

  readonly pointerUp = (): void => {
    if (this.active) this.end();
  };

  readonly pointerTakenOver = (event: GestureResponderEvent): void => {
    if ((event.nativeEvent as { type?: string }).type === 'selectionchange') {
      this.selectionEnded = true;
    }
    this.end();
  };

  readonly keyDown = (event: DomKeyEvent): void => {
    const { key, target } = event;
    if (!isPressKey(key, target)) return;
    if (!this.active) {
      this.begin();
      this.show(true);
      this.keyTarget = target;
      // On the document: focus may move elsewhere before the key comes up.
      document.addEventListener('keyup', this.keyUp);
    }
    const role = target.getAttribute('role');
    // Space would scroll the page under a button that is not a native one.
    if (isSpace(key) && (role === 'button' || role === 'menuitem') && tagOf(target) !== 'button') {
      event.preventDefault();
    }
    event.stopPropagation();
  };

  private readonly keyUp = (event: KeyboardEvent): void => {
    const { target } = event;
    if (!this.active || !isPressKey(event.key, target)) return;
    this.end();
    document.removeEventListener('keyup', this.keyUp);
    if (!clicksByItself(target) && this.keyTarget === target) this.onPress();
    this.keyTarget = null;
  };

  readonly click = (event: DomClickEvent): void => {
    event.stopPropagation();
    if (this.selectionEnded) event.preventDefault();
    else if (!event.altKey) this.onPress();
  };

  dispose(): void {
    clearTimeout(this.showTimer);
    document.removeEventListener('keyup', this.keyUp);
  }

  private begin(): void {
    clearTimeout(this.showTimer);
    this.selectionEnded = false;
    this.active = true;
  }

  private end(): void {
    clearTimeout(this.showTimer);
    this.active = false;
    this.show(false);
  }
}

const claimResponder = () => true;

/**
 * In the browser a pressable area is a focusable view that presses on click and on Enter (Space
 * too on a button), with the pointer cursor and the pressed state for its style, as
 * react-native-web's Pressable renders it, without its press responder, hover and focus
 * tracking, which this screen never reads.
 */
export function PressArea({
  style,
  onPress,
  onKeyDown,
  focusable = true,
  children,
  ...rest
}: PressAreaProps): ReactElement {
  const [pressed, setPressed] = useState(false);
  const [tracker] = useState(() => new PressTracker(setPressed, onPress));
  useEffect(() => {
    tracker.configure(onPress);
  }, [tracker, onPress]);
  useEffect(() => () => tracker.dispose(), [tracker]);
  const keyDown = (event: DomKeyEvent) => {
    tracker.keyDown(event);
    onKeyDown?.(event);
  };
  return (
    <View
      {...rest}
      tabIndex={focusable ? 0 : -1}
      onStartShouldSetResponder={claimResponder}
      onResponderTerminationRequest={claimResponder}
      onResponderGrant={tracker.pointerDown}
      onResponderRelease={tracker.pointerUp}
      onResponderTerminate={tracker.pointerTakenOver}
      {...{ onClick: tracker.click, onKeyDown: keyDown }}
      style={[styles.active, typeof style === 'function' ? style({ pressed }) : style]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  active: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
});
