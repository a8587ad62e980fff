import { act, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { appForeground, JOIN_SLACK_MS } from './clock-counter';
import { clockText } from './clock-text';
import { ElapsedClock, type ElapsedClockProps } from './elapsed-clock';
import { StopwatchModel } from './stopwatch-model';
import { FakeForeground, FakeFrames } from './testing/clock-fakes';

let frames = new FakeFrames();

const advance = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
    frames.run();
  });
const start = (model: StopwatchModel) => act(() => model.startHook?.());
const stop = (model: StopwatchModel) => act(() => model.stopHook?.());

function showClock(model: StopwatchModel, props: Partial<ElapsedClockProps> = {}) {
  return render(<ElapsedClock model={model} frame={frames.frame} {...props} />);
}

beforeEach(() => {
  frames = new FakeFrames();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('clockText', () => {
  test.each([
    [0, '00:00.00'],
    [1, '00:00.01'],
    [99, '00:00.99'],
    [100, '00:01.00'],
    [5999, '00:59.99'],
    [6000, '01:00.00'],
    [123456, '20:34.56'],
    [359999, '59:59.99'],
    [360000, '00:00.00'],
    [-1, '59:59.99'],
  ])('%i ticks read %s', (ticks, text) => {
    expect(clockText(ticks)).toBe(text);
  });
});

describe('ElapsedClock', () => {
  test('shows the present ticks in the model style and lends its hooks only while up', () => {
    const model = new StopwatchModel();
    model.ticks = 123456;
    const view = showClock(model);
    expect(screen.toJSON()).toMatchObject({
      type: 'View',
      props: { style: { justifyContent: 'center' } },
    });
    const text = screen.getByText('20:34.56');
    expect(text).toHaveStyle({ color: '#000000', fontSize: 32 });
    expect(model.startHook).toEqual(expect.any(Function));
    expect(model.stopHook).toEqual(expect.any(Function));
    expect(jest.getTimerCount()).toBe(0);

    view.unmount();
    expect(model.startHook).toBeNull();
    expect(model.stopHook).toBeNull();
  });

  test('a start changes nothing at once; the first step shows 00:00.01; a second start does not restart', () => {
    const model = new StopwatchModel();
    showClock(model);
    start(model);
    expect(model.ticks).toBe(0);
    expect(jest.getTimerCount()).toBe(1);
    advance(9);
    expect(screen.getByText('00:00.00')).toBeTruthy();
    advance(1);
    expect(screen.getByText('00:00.01')).toBeTruthy();

    advance(490);
    start(model);
    expect(jest.getTimerCount()).toBe(1);
    advance(10);
    expect(screen.getByText('00:00.51')).toBeTruthy();
    expect(model.ticks).toBe(51);
  });

  test('a stop shows zero at once, and a step already queued brings no old value back', () => {
    const model = new StopwatchModel();
    const foreground = new FakeForeground();
    showClock(model, { foreground: foreground.signal });
    start(model);
    advance(1230);
    expect(screen.getByText('00:01.23')).toBeTruthy();

    act(() => {
      foreground.fire(); // queues a step for 123
      model.stopHook?.();
    });
    expect(screen.getByText('00:00.00')).toBeTruthy();
    advance(1000);
    expect(screen.getByText('00:00.00')).toBeTruthy();
    expect(model.ticks).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    expect(foreground.listeners.size).toBe(0);

    start(model);
    advance(10);
    expect(screen.getByText('00:00.01')).toBeTruthy();
  });

  test('a stop with no count running still sets zero', () => {
    const model = new StopwatchModel();
    model.ticks = 500;
    showClock(model);
    stop(model);
    expect(model.ticks).toBe(0);
    expect(screen.getByText('00:00.00')).toBeTruthy();
  });

  test('removal ends the count and keeps ticks; a new view shows them until its own first step', () => {
    const model = new StopwatchModel();
    const foreground = new FakeForeground();
    const first = showClock(model, { foreground: foreground.signal });
    start(model);
    advance(12340);
    first.unmount();
    expect(jest.getTimerCount()).toBe(0);
    expect(foreground.listeners.size).toBe(0);
    advance(1000);
    expect(model.ticks).toBe(1234);

    showClock(model);
    expect(screen.getByText('00:12.34')).toBeTruthy();
    start(model);
    advance(10);
    expect(screen.getByText('00:00.01')).toBeTruthy();
  });

  test('a clock step redraws the clock alone', () => {
    const model = new StopwatchModel();
    let parentRenders = 0;
    function Parent() {
      parentRenders += 1;
      return <ElapsedClock model={model} frame={frames.frame} />;
    }
    render(<Parent />);
    start(model);
    advance(1000);
    expect(screen.getByText('00:01.00')).toBeTruthy();
    stop(model);
    expect(screen.getByText('00:00.00')).toBeTruthy();
    expect(parentRenders).toBe(1);
  });

  test('counts every 10 ms but redraws once a frame, and only for a new count', () => {
    const model = new StopwatchModel();
    let clock = 0;
    showClock(model, { now: () => clock });
    start(model);
    clock = 50;
    act(() => void jest.advanceTimersByTime(50));
    expect(model.ticks).toBe(5);
    expect(frames.asked).toHaveLength(1);
    expect(screen.getByText('00:00.00')).toBeTruthy();
    act(frames.run);
    expect(screen.getByText('00:00.05')).toBeTruthy();
    // Steps that find the count unchanged (the clock held still) ask for no frame.
    act(() => void jest.advanceTimersByTime(30));
    expect(frames.asked).toHaveLength(0);
  });

  test.each([
    ['a busy event loop', 500, 3, '00:00.50'],
    ['a background tab', 3000, 3, '00:03.00'],
    ['an idle loop', 1000, 100, '00:01.00'],
  ])(
    'with %s the count is the elapsed time, not the callbacks',
    (_, elapsedMs, callbacks, text) => {
      const model = new StopwatchModel();
      let clock = 0;
      showClock(model, { now: () => clock });
      start(model);
      clock = elapsedMs;
      advance(callbacks * 10);
      expect(screen.getByText(text)).toBeTruthy();
    },
  );

  describe('a tunnel that was up before the view', () => {
    // The view goes up at 100 000 on the monotonic clock; the tunnel's start as its host tells.
    function shownAt100s(upSince: number | null) {
      const model = new StopwatchModel();
      const clock = { now: 100_000 };
      model.upSince = upSince;
      showClock(model, { now: () => clock.now });
      return { model, clock };
    }

    test.each([
      ['came up 72.61 s before: its uptime', 100_000 - 72_610, '01:12.62'],
      ['came up just past the slack: its uptime', 100_000 - JOIN_SLACK_MS, '00:01.01'],
      [
        'came up within the slack (it connected as the page watched): from the count',
        99_500,
        '00:00.01',
      ],
      ['has no start from its host: from the count', null, '00:00.01'],
    ])('%s', (_case, upSince, text) => {
      const { model, clock } = shownAt100s(upSince);
      start(model);
      clock.now += 10;
      advance(10);
      expect(screen.getByText(text)).toBeTruthy();
    });

    test('a start that its host tells after the count began is taken at the next step, then kept', () => {
      const { model, clock } = shownAt100s(null);
      start(model);
      clock.now += 500;
      advance(500);
      expect(screen.getByText('00:00.50')).toBeTruthy();
      model.upSince = 40_000;
      clock.now += 10;
      advance(10);
      expect(screen.getByText('01:00.51')).toBeTruthy();
      // A later answer that came a little slower moves nothing.
      model.upSince = 40_003;
      clock.now += 10;
      advance(10);
      expect(screen.getByText('01:00.52')).toBeTruthy();
    });

    test('a tunnel that came up again unseen, well after the count began, is followed', () => {
      const { model, clock } = shownAt100s(null);
      start(model);
      clock.now += 60_000;
      advance(10);
      expect(screen.getByText('01:00.00')).toBeTruthy();
      // The channel was away for a moment; the tunnel restarted 2 s ago.
      model.upSince = clock.now - 2_000;
      clock.now += 10;
      advance(10);
      expect(screen.getByText('00:02.01')).toBeTruthy();
    });

    test("a stop shows zero, and the counts after it are the user's own", () => {
      const { model, clock } = shownAt100s(30_000);
      start(model);
      clock.now += 10;
      advance(10);
      expect(screen.getByText('01:10.01')).toBeTruthy();
      stop(model);
      expect(screen.getByText('00:00.00')).toBeTruthy();
      start(model);
      clock.now += 10;
      advance(10);
      expect(screen.getByText('00:00.01')).toBeTruthy();
    });
  });

  test('catches up at once when the app comes back to the foreground', () => {
    const model = new StopwatchModel();
    const foreground = new FakeForeground();
    let clock = 0;
    showClock(model, { now: () => clock, foreground: foreground.signal });
    expect(foreground.listeners.size).toBe(0);
    start(model);
    expect(foreground.listeners.size).toBe(1);
    clock = 42_000; // timers paused while away
    act(() => foreground.fire());
    advance(0); // lets the queued step run
    expect(screen.getByText('00:42.00')).toBeTruthy();
  });
});

test('appForeground reports only the return to the active state', () => {
  const addEventListener = jest.mocked(AppState.addEventListener);
  addEventListener.mockClear();
  const listener = jest.fn();
  const unsubscribe = appForeground(listener);
  const [event, handler] = addEventListener.mock.calls[0];
  expect(event).toBe('change');
  handler('background');
  expect(listener).not.toHaveBeenCalled();
  handler('active');
  expect(listener).toHaveBeenCalledTimes(1);
  unsubscribe();
  expect(addEventListener.mock.results[0].value.remove).toHaveBeenCalled();
});
