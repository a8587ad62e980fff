import { act } from 'react';

import { clockText } from './clock-text';
import { clockWheels, wheelDigit } from './clock-wheels';
import { ElapsedClock, type ElapsedClockProps } from './elapsed-clock.web';
import { StopwatchModel } from './stopwatch-model';
import { FakeForeground, FakeFrames } from './testing/clock-fakes';
import { domRootPerTest } from '../testing/dom-root';

/**
 * The browser's Web Animations as far as the wheels use them: each animation keeps its
 * keyframes, timing and start time, and tells where it puts its element at a time of the
 * document timeline, as the compositor would draw it.
 */
class FakeAnimation {
  startTime: number | null = null;
  cancelled = false;

  constructor(
    readonly element: HTMLElement,
    readonly keyframes: Keyframe[],
    readonly options: KeyframeAnimationOptions,
  ) {}

  cancel(): void {
    this.cancelled = true;
  }

  /** The element's translateY in % at `time`, or null while the animation has no effect. */
  shiftAt(time: number): number | null {
    if (this.cancelled || this.startTime === null || time < this.startTime) return null;
    const duration = Number(this.options.duration);
    const iterations = this.options.iterations ?? 1;
    const elapsed = time - this.startTime;
    if (elapsed >= duration * iterations) return null;
    const progress = (elapsed % duration) / duration;
    const steps = /^steps\((\d+)\)$/.exec(this.options.easing ?? '');
    const eased = steps ? Math.floor(progress * Number(steps[1])) / Number(steps[1]) : progress;
    const [from, to] = this.keyframes.map((frame) => percentShift(String(frame.transform)));
    return from + (to - from) * eased;
  }
}

function percentShift(transform: string): number {
  const match = /^translateY\((-?[\d.]+)%\)$/.exec(transform);
  if (!match) throw new Error(`not a shift in %: ${transform}`);
  return Number(match[1]);
}

let animations: FakeAnimation[] = [];

function withWebAnimations(): void {
  HTMLElement.prototype.animate = function (keyframes, options) {
    const animation = new FakeAnimation(this, keyframes as Keyframe[], options as object);
    animations.push(animation);
    return animation as unknown as Animation;
  };
}

const live = () => animations.filter((animation) => !animation.cancelled);

let frames = new FakeFrames();

const dom = domRootPerTest();

beforeEach(() => {
  animations = [];
  frames = new FakeFrames();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
});

/** The clock of `model` on the page, on a monotonic clock that the test moves by hand. */
function showClock(model: StopwatchModel, props: Partial<ElapsedClockProps> = {}) {
  const clock = { now: 100_000 };
  const element = () => {
    const found = dom.container.firstElementChild;
    if (!found) throw new Error('no clock on the page');
    return found;
  };
  act(() =>
    dom.root.render(
      <ElapsedClock model={model} frame={frames.frame} now={() => clock.now} {...props} />,
    ),
  );
  /** Lets `ms` pass on the monotonic clock and the timers alike, then runs the frames asked for. */
  const pass = (ms: number) =>
    act(() => {
      clock.now += ms;
      jest.advanceTimersByTime(ms);
      frames.run();
    });
  /**
   * What a frame drawn at `time` shows: a wheel that an animation turns shows that animation's
   * digit, one standing shows its own style's; the marks in between as they stand.
   */
  const shownAt = (time: number) =>
    [...(element().firstElementChild?.children ?? [])]
      .map((part) => {
        const wheel = part.querySelector<HTMLElement>('[data-testid="clock-wheel"]');
        if (!wheel) return part.textContent;
        const turned = live().find((animation) => animation.element === wheel);
        const shift = turned?.shiftAt(time) ?? styledShift(wheel);
        return wheel.children[Math.round((-shift / 100) * wheel.children.length)]?.textContent;
      })
      .join('');
  return {
    clock,
    pass,
    shown: () => shownAt(clock.now),
    shownAt,
    label: () => element().getAttribute('aria-label'),
    element,
  };
}

function styledShift(wheel: HTMLElement): number {
  const transform = wheel.style.transform;
  return transform === '' ? 0 : percentShift(transform);
}

const start = (model: StopwatchModel) => act(() => model.startHook?.());

describe('the wheels', () => {
  test.each([0, 1, 99, 100, 5999, 6000, 123456, 359999, 360000])(
    'standing, they show the text of %i ticks',
    (ticks) => {
      const digits = clockWheels.map((wheel) => wheelDigit(wheel, ticks));
      const [m1, m2, s1, s2, c1, c2] = digits;
      expect(`${m1}${m2}:${s1}${s2}.${c1}${c2}`).toBe(clockText(ticks));
    },
  );
});

describe('ElapsedClock in the browser', () => {
  test('with no count it shows the present ticks standing, labelled, in the model style', () => {
    withWebAnimations();
    const model = new StopwatchModel();
    model.ticks = 123456;
    const view = showClock(model);
    expect(view.shown()).toBe('20:34.56');
    expect(view.label()).toBe('20:34.56');
    expect(view.element().getAttribute('role')).toBe('img');
    expect(view.element().firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    const texts = view.element().querySelectorAll<HTMLElement>('[dir]');
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      expect(text.style.color || getComputedStyle(text).color).toMatch(/rgba?\(0, 0, 0/);
      expect(getComputedStyle(text).fontSize).toBe('32px');
    }
    expect(animations).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the first step sets the wheels turning from the count start: each frame shows its count, an hour wraps', () => {
    withWebAnimations();
    const model = new StopwatchModel();
    model.ticks = 1234; // kept from a tunnel before
    const view = showClock(model);
    start(model);
    const origin = view.clock.now;
    view.pass(9);
    // A start changes nothing until the count hands over its first value.
    expect(animations).toEqual([]);
    expect(view.shown()).toBe('00:12.34');
    view.pass(1);
    expect(view.label()).toBe('00:00.01');
    expect(live().map((animation) => animation.startTime)).toEqual(Array(6).fill(origin));
    expect(live().map((animation) => animation.options.duration)).toEqual([
      3_600_000, 600_000, 60_000, 10_000, 1_000, 100,
    ]);
    // No style of the page's own stands under the turning wheels.
    for (const wheel of view.element().querySelectorAll<HTMLElement>('[data-testid="clock-wheel"]'))
      expect(wheel.style.transform).toBe('');
    const at = (ms: number) => view.shownAt(origin + ms);
    expect([10, 999, 61_230, 1_234_560, 3_599_990, 3_600_000, 3_600_010].map(at)).toEqual([
      '00:00.01',
      '00:00.99',
      '01:01.23',
      '20:34.56',
      '59:59.99',
      '00:00.00',
      '00:00.01',
    ]);
  });

  test('between seconds the page does not change; the label follows at each new second', () => {
    withWebAnimations();
    const model = new StopwatchModel();
    const view = showClock(model);
    start(model);
    view.pass(10);
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(view.element(), { subtree: true, attributes: true, childList: true });
    view.pass(980);
    act(() => void observer.takeRecords().forEach((record) => changes.push(record)));
    expect(changes).toEqual([]);
    expect(model.ticks).toBe(99);
    expect(view.label()).toBe('00:00.01');
    view.pass(10);
    expect(view.label()).toBe('00:01.00');
    // The label alone: the face is not drawn again.
    act(() => void observer.takeRecords().forEach((record) => changes.push(record)));
    expect(changes.map((change) => [change.type, change.attributeName])).toEqual([
      ['attributes', 'aria-label'],
    ]);
    expect(live()).toHaveLength(6);
    observer.disconnect();
  });

  test('a stop lets the wheels stand at zero at once, and a step already queued brings nothing back', () => {
    withWebAnimations();
    const model = new StopwatchModel();
    const foreground = new FakeForeground();
    const view = showClock(model, { foreground: foreground.signal });
    start(model);
    view.pass(1230);
    expect(view.shown()).toBe('00:01.23');
    act(() => {
      foreground.fire(); // queues a step for 123
      model.stopHook?.();
    });
    expect(live()).toEqual([]);
    expect(view.shown()).toBe('00:00.00');
    expect(view.label()).toBe('00:00.00');
    view.pass(1000);
    expect(view.shown()).toBe('00:00.00');
    expect(jest.getTimerCount()).toBe(0);

    // A new count turns new wheels from its own start.
    start(model);
    const origin = view.clock.now;
    view.pass(10);
    expect(live().map((animation) => animation.startTime)).toEqual(Array(6).fill(origin));
    expect(view.shown()).toBe('00:00.01');
  });

  test('a view put up to a tunnel that was up turns from the tunnel start; one that came up again unseen moves the same wheels', () => {
    withWebAnimations();
    const model = new StopwatchModel();
    model.upSince = 100_000 - 72_610;
    const view = showClock(model);
    start(model);
    view.pass(10);
    expect(live().map((animation) => animation.startTime)).toEqual(Array(6).fill(model.upSince));
    expect(view.label()).toBe('01:12.62');
    expect(view.shown()).toBe('01:12.62');

    const turning = live();
    model.upSince = view.clock.now - 2_000;
    view.pass(10);
    expect(live()).toEqual(turning);
    expect(turning.map((animation) => animation.startTime)).toEqual(Array(6).fill(model.upSince));
    expect(view.label()).toBe('00:02.01');
    expect(view.shown()).toBe('00:02.01');
  });

  test('back in the foreground the label catches up at once and the wheels turn from the tunnel start found meanwhile', () => {
    withWebAnimations();
    const model = new StopwatchModel();
    const foreground = new FakeForeground();
    const view = showClock(model, { foreground: foreground.signal });
    start(model);
    view.pass(10);
    // Away for 42 s with the timers paused; the tunnel came up again 5 s ago.
    view.clock.now += 42_000;
    model.upSince = view.clock.now - 5_000;
    act(() => foreground.fire());
    view.pass(0);
    expect(view.label()).toBe('00:05.00');
    expect(live().map((animation) => animation.startTime)).toEqual(Array(6).fill(model.upSince));
    expect(view.shown()).toBe('00:05.00');
  });

  test('removal ends the count and cancels the wheels; a new view shows the kept ticks standing', () => {
    withWebAnimations();
    const model = new StopwatchModel();
    const view = showClock(model);
    start(model);
    view.pass(12_340);
    act(() => dom.root.render(<></>));
    expect(live()).toEqual([]);
    expect(model.startHook).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    expect(model.ticks).toBe(1234);

    const again = showClock(model);
    expect(again.shown()).toBe('00:12.34');
    expect(again.label()).toBe('00:12.34');
  });

  test('without Web Animations the digits stand and are drawn again at each frame', () => {
    const model = new StopwatchModel();
    const view = showClock(model);
    start(model);
    act(() => {
      view.clock.now += 50;
      jest.advanceTimersByTime(50);
    });
    expect(frames.asked).toHaveLength(1);
    expect(view.shown()).toBe('00:00.00');
    act(frames.run);
    expect(view.shown()).toBe('00:00.05');
    expect(view.label()).toBe('00:00.05');
    act(() => model.stopHook?.());
    expect(view.shown()).toBe('00:00.00');
  });
});
