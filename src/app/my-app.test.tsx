import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Dimensions, StatusBar, StyleSheet, type ViewStyle } from 'react-native';

import { FakeHost } from '../channel/fake-host';
import type { DevicePlatform } from '../device/device-platform';
import { makeScreen, renderApp, settle } from '../screen/screen-harness';
import { clockText } from '../clock/clock-text';
import { main } from './main';

let harness: ReturnType<typeof makeScreen>;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  harness?.restoreLog();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function app(platform: DevicePlatform = 'web', topInset = 0) {
  harness = makeScreen(platform);
  const view = renderApp(harness.services, topInset);
  const frame = () => act(() => void harness.runFrame());
  const stageWord = (word: string) => {
    harness.host.emit('vpn.stage', { word });
    frame();
  };
  return { ...harness, ...view, frame, stageWord };
}

describe('start-up', () => {
  test('ads set-up and initialisation leave before the engine starts; the load after it', () => {
    const host = new FakeHost();
    let root: ComponentType | undefined;
    const { ads: _ads, ...platform } = makeScreen().services;
    main({ ...platform, channel: host }, (component) => (root = component));
    expect(host.methods()).toEqual(['ads.setup', 'ads.initialize']);
    const Root = root!;
    render(<Root />);
    expect(host.methods()).toEqual(['ads.setup', 'ads.initialize', 'vpn.initialize', 'ads.load']);
  });

  test('the empty status of initState is served by the first build', () => {
    const { builds, frame } = app();
    expect(builds()).toBe(1);
    expect(screen.getByTestId('stage-text').props.children).toBe('Hızlı ve Güvenli VPN ');
    frame();
    expect(builds()).toBe(1);
  });

  test("the host's answers that came with the page are in the first build", () => {
    harness = makeScreen();
    harness.services.firstAnswers = { stage: 'disconnected', status: null, answeredAt: 0 };
    const { builds } = renderApp(harness.services);
    expect(builds()).toBe(1);
    expect(screen.getByTestId('stage-text').props.children).toBe('Bağlı Değil');
  });

  test('the state object is made once: later renders send no second initialisation', () => {
    const { host, rerender, stageWord } = app();
    stageWord('connecting');
    rerender(<></>);
    expect(host.methods().filter((m) => m === 'vpn.initialize')).toHaveLength(1);
  });
});

describe('the rebuild rule', () => {
  test('requests before a frame are served by one build; equal reports still rebuild', () => {
    const { host, builds, frame, state } = app();
    host.emit('vpn.stage', { word: 'connecting' });
    host.emit('vpn.stage', { word: 'resolve' });
    frame();
    expect(builds()).toBe(2);
    expect(screen.getByTestId('stage-text').props.children).toBe('Çözümleniyor');
    host.emit('vpn.stage', { word: 'resolve' });
    frame();
    host.emit('vpn.stage', { word: 'resolve' });
    frame();
    expect(builds()).toBe(4);
    expect(state()!.stage).toBe('resolve');
  });

  test('a status report rebuilds without changing anything', async () => {
    const { host, builds, stageWord } = app();
    host.respond('vpn.status', () => null);
    stageWord('connecting');
    const before = builds();
    await act(async () => {
      jest.advanceTimersByTime(1000);
      await settle();
    });
    act(() => void harness.runFrame());
    expect(builds()).toBe(before + 1);
  });

  test('stage stays none until a report and is never none again; a late initial stage wins', async () => {
    const { host, state, stageWord } = app();
    expect(state()!.stage).toBe(null);
    stageWord('connecting');
    host.answer('vpn.initialize', null);
    await act(settle);
    host.answer('vpn.status', null);
    host.answer('vpn.stage', 'disconnected');
    await act(settle);
    act(() => void harness.runFrame());
    expect(state()!.stage).toBe('disconnected');
    expect(screen.getByTestId('stage-text').props.children).toBe('Bağlı Değil');
  });
});

describe('the clock on the screen', () => {
  type Node = string | { children: Node[] };
  const textOf = (node: Node): string =>
    typeof node === 'string' ? node : node.children.map(textOf).join('');
  // A count reaches the clock's text at the next frame.
  const clock = () => {
    act(() => void harness.runFrame());
    return textOf(screen.getByText(/^\d\d:\d\d\.\d\d$/));
  };

  test('starts at the rebuild after the first connected one, and a clock step builds nothing', () => {
    const { stageWord, frame, builds, state } = app();
    stageWord('connected');
    expect(clock()).toBe('00:00.00');
    act(() => void jest.advanceTimersByTime(100));
    expect(clock()).toBe('00:00.00');
    state()!.setState();
    frame();
    act(() => void jest.advanceTimersByTime(10));
    expect(clock()).toBe('00:00.01');
    const before = builds();
    act(() => void jest.advanceTimersByTime(1230));
    expect(clock()).toBe('00:01.24');
    expect(builds()).toBe(before);
    state()!.setState();
    frame();
    act(() => void jest.advanceTimersByTime(10));
    expect(clock()).toBe('00:01.25');
  });

  test('a rebuild and a new count asked for before a frame are both served by that frame', () => {
    const { stageWord, frame, builds, state } = app();
    stageWord('connected');
    state()!.setState();
    frame();
    act(() => void jest.advanceTimersByTime(500));
    state()!.setState(); // as a status report does
    const before = builds();
    const served: boolean[] = [];
    act(() => void served.push(harness.runFrame(), harness.runFrame()));
    expect(served).toEqual([true, false]);
    expect(builds()).toBe(before + 1);
    expect(screen.getByText('00:00.50')).toBeTruthy();
  });

  test('stop shows zero at once; leaving connected keeps the count for the next connection', () => {
    const { stageWord, frame, state } = app();
    stageWord('connected');
    state()!.setState();
    frame();
    act(() => void jest.advanceTimersByTime(500));
    fireEvent.press(screen.getByTestId('stop-button'));
    expect(clock()).toBe('00:00.00');
    state()!.setState();
    frame();
    act(() => void jest.advanceTimersByTime(700));
    stageWord('wait_connection');
    expect(screen.queryByText(/^\d\d:\d\d\.\d\d$/)).toBeNull();
    expect(state()!.stopwatchModel.ticks).toBe(70);
    stageWord('connected');
    expect(clock()).toBe('00:00.70');
    state()!.setState();
    frame();
    act(() => void jest.advanceTimersByTime(10));
    expect(clock()).toBe('00:00.01');
  });
  describe('of a tunnel that the page finds standing', () => {
    const status = (connectedForMs: number) => ({
      connectedOn: '2026-12-19T10:00:00.000Z',
      connectedForMs,
      duration: '00:00:00',
      byteIn: '0',
      byteOut: '0',
      packetsIn: '0',
      packetsOut: '0',
    });

    test('shows the uptime that the host tells from the first status on; a stop goes back to zero', async () => {
      const { host, stageWord, frame } = app();
      // A reload: the host's first word is connected, and its status says since when.
      stageWord('connected');
      expect(clock()).toBe('00:00.00');
      host.answer('vpn.initialize', null);
      await act(settle);
      host.answer('vpn.status', status(72_610));
      await act(settle);
      frame();
      act(() => void jest.advanceTimersByTime(10));
      expect(clock()).toBe('01:12.62');
      act(() => void jest.advanceTimersByTime(1000));
      expect(clock()).toBe('01:13.62');

      fireEvent.press(screen.getByTestId('stop-button'));
      expect(clock()).toBe('00:00.00');
      host.emit('vpn.stage', { word: 'connected' });
      frame();
      act(() => void jest.advanceTimersByTime(10));
      expect(clock()).toBe('00:00.01');
    });

    test('the answers that came with the page bring the start before the first count', () => {
      harness = makeScreen();
      // Served 2 s into the page's clock, for a tunnel up 90 s by then.
      harness.services.firstAnswers = {
        stage: 'connected',
        status: status(90_000),
        answeredAt: 2_000,
      };
      const { state } = renderApp(harness.services);
      state()!.setState();
      act(() => void harness.runFrame());
      act(() => void jest.advanceTimersByTime(10));
      expect(clock()).toBe(clockText(Math.floor((performance.now() - 2_000 + 90_000) / 10)));
      expect(clock() >= '01:28.00').toBe(true);
    });

    test('a tunnel that connects while the page watches counts from the next rebuild', async () => {
      const { host, stageWord, frame } = app();
      host.respond('vpn.status', () => status(1_000));
      stageWord('connecting');
      stageWord('connected');
      expect(clock()).toBe('00:00.00');
      act(() => void jest.advanceTimersByTime(1000)); // the status timer's first report
      await act(settle);
      frame();
      act(() => void jest.advanceTimersByTime(10));
      expect(clock()).toBe('00:00.01');
    });

    test('the next tunnel does not take the start of the one before', async () => {
      const { host, stageWord, frame } = app();
      host.respond('vpn.status', () => status(600_000));
      stageWord('connected');
      act(() => void jest.advanceTimersByTime(1000));
      await act(settle);
      frame();
      act(() => void jest.advanceTimersByTime(10));
      expect(clock()).toBe('10:00.01');
      // openvpn restarts; the host answers no status before its next CONNECTED.
      host.respond('vpn.status', () => null);
      stageWord('connecting');
      stageWord('connected');
      expect(clock()).toBe('10:00.01');
      host.emit('vpn.stage', { word: 'connected' });
      frame();
      act(() => void jest.advanceTimersByTime(10));
      expect(clock()).toBe('00:00.01');
    });
  });
});

describe('the composed page', () => {
  type Node = ReturnType<typeof screen.getByTestId>;
  // The host views under a node, looking through components such as the banner slot.
  const hostChildren = (node: Node): Node[] =>
    node.children.flatMap((child: Node | string): Node[] =>
      typeof child === 'string'
        ? []
        : typeof child.type === 'string'
          ? [child]
          : hostChildren(child),
    );
  const columnChildren = () =>
    hostChildren(screen.getByTestId('screen-column')).map((child) => child.props.testID);

  test.each<[DevicePlatform, number]>([
    ['android', 7],
    ['web', 6],
    ['ios', 6],
  ])('on %s the column has %d children in order', (platform, count) => {
    app(platform);
    const expected = [
      'gap-top',
      'stage-text',
      'gap-stage',
      'command-row',
      ...(platform === 'android' ? ['permission-button'] : []),
      'server-list',
      'banner-slot',
    ];
    expect(columnChildren()).toEqual(expected);
    expect(columnChildren()).toHaveLength(count);
  });

  test.each<[DevicePlatform, number | undefined, number, number]>([
    // Android makes room for its status bar's own height, as it always has.
    ['android', 24, 0, 24],
    ['android', 24, 30, 24],
    // An iPhone's top inset clears the status bar and the notch.
    ['ios', undefined, 47, 47],
    ['ios', undefined, 20, 20],
    // A browser has none, unless a phone's notch reaches into the page.
    ['web', undefined, 0, 0],
    ['web', undefined, 44, 44],
  ])(
    'on %s with a status bar of %p and a top inset of %d the app bar leaves %d above its 56',
    (platform, statusBar, topInset, room) => {
      jest.replaceProperty(StatusBar, 'currentHeight', statusBar);
      app(platform, topInset);
      expect(StyleSheet.flatten(screen.getByTestId('app-bar').props.style)).toMatchObject({
        paddingTop: room,
        height: 56 + room,
      });
    },
  );

  test('gaps and command cells have the given sizes; each button is 70 high', () => {
    app();
    const [gapTop, , gapBelow, row] = hostChildren(screen.getByTestId('screen-column'));
    const style = (node: Node): ViewStyle => StyleSheet.flatten(node.props.style);
    expect([style(gapTop).height, style(gapBelow).height]).toEqual([16, 40]);
    expect(style(row)).toMatchObject({ height: 70, width: '100%', flexDirection: 'row' });
    const cells = hostChildren(row).map(style);
    expect(cells.map((c) => c.width ?? `flex ${c.flex}`)).toEqual([10, 'flex 1', 20, 'flex 1', 10]);
    for (const id of ['start-button', 'stop-button']) {
      expect(StyleSheet.flatten(screen.getByTestId(id).props.style)).toMatchObject({
        height: 70,
        borderWidth: 3,
        borderColor: '#F44336',
        borderRadius: 20,
      });
    }
  });

  test('the permission control shows the answer', async () => {
    const { host } = app('android');
    expect(screen.getByText('Request Permission')).toBeTruthy();
    fireEvent.press(screen.getByTestId('permission-button'));
    host.answer('vpn.requestPermission', true);
    await act(settle);
    act(() => void harness.runFrame());
    expect(screen.getByText('Granted')).toBeTruthy();
  });

  test('a row tap selects through a rebuild', () => {
    const { frame } = app();
    fireEvent.press(screen.getByTestId('server-row-2'));
    frame();
    expect(StyleSheet.flatten(screen.getByTestId('server-dot-2').props.style).backgroundColor).toBe(
      '#4CAF50',
    );
  });
});

describe('the banner', () => {
  test('a loaded banner brings one rebuild that changes nothing', () => {
    const { host, builds, frame } = app();
    frame();
    const before = builds();
    host.emit('ads.loaded', {
      adId: 1,
      creative: { imageUrl: 'http://127.0.0.1/ad.png', width: 320, height: 50 },
    });
    act(() => void jest.runOnlyPendingTimers());
    frame();
    expect(builds()).toBe(before + 1);
  });

  test('a failed load: one line, no rebuild, the slot stays and nothing more is sent', () => {
    const { host, builds, frame, lines, state } = app();
    frame();
    const before = builds();
    host.emit('ads.failed', {
      adId: 1,
      error: { code: 3, domain: 'ads', message: 'No fill', responseInfo: null },
    });
    act(() => void jest.runOnlyPendingTimers());
    expect(lines).toEqual(['banner hata   :   No fill']);
    expect(harness.runFrame()).toBe(false);
    expect(builds()).toBe(before);
    const adsMessages = () => host.methods().filter((m) => /^ads\.(load|dispose)$/.test(m));
    expect(adsMessages()).toEqual(['ads.load', 'ads.dispose']);
    for (let i = 0; i < 3; i++) {
      state()!.setState();
      frame();
    }
    expect(screen.getByTestId('banner-slot')).toBeTruthy();
    expect(screen.queryByTestId('ad-image')).toBeNull();
    expect(adsMessages()).toHaveLength(2);
  });

  test('a failed load with an empty message writes the bare label', () => {
    const { host, lines } = app();
    host.emit('ads.failed', {
      adId: 1,
      error: { code: 3, domain: 'ads', message: '', responseInfo: null },
    });
    act(() => void jest.runOnlyPendingTimers());
    expect(lines).toEqual(['banner hata   :   ']);
  });
});

describe('nothing that the screen shows goes stale', () => {
  const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
  const dot = (index: number) => flat(`server-dot-${index}`).backgroundColor as string;
  const stageText = () => screen.getAllByTestId('stage-text')[0].props.children as string;
  const startWindow = Dimensions.get('window');
  afterEach(() => act(() => Dimensions.set({ window: startWindow })));

  test.each([
    ['connecting', 'Bağlanıyor'],
    ['connected', 'Bağlandı'],
    ['wait_connection', 'Bağlantı Bekleniyor'],
    ['tcp_connect', 'Hızlı ve Güvenli VPN '],
    ['disconnected', 'Bağlı Değil'],
  ])('the stage %s shows "%s"', (word, shown) => {
    const { stageWord } = app();
    stageWord('resolve');
    expect(stageText()).toBe('Çözümleniyor');
    stageWord(word);
    expect(stageText()).toBe(shown);
    expect(screen.queryByText(/^\d\d:\d\d\.\d\d$/) !== null).toBe(word === 'connected');
  });

  test('the selection moves the green dot', () => {
    const { frame } = app();
    for (const index of [2, 4, 0]) {
      fireEvent.press(screen.getByTestId(`server-row-${index}`));
      frame();
      expect([0, 1, 2, 3, 4].map(dot)).toEqual(
        [0, 1, 2, 3, 4].map((row) => (row === index ? '#4CAF50' : '#9E9E9E')),
      );
    }
  });

  test('the permission answer changes the label, also after other rebuilds', async () => {
    const { host, stageWord } = app('android');
    stageWord('connecting');
    expect(screen.getByText('Request Permission')).toBeTruthy();
    fireEvent.press(screen.getByTestId('permission-button'));
    host.answer('vpn.requestPermission', true);
    await act(settle);
    act(() => void harness.runFrame());
    expect(screen.getByText('Granted')).toBeTruthy();
  });

  test.each([
    ['width', { width: 400 }],
    ['height', { height: 800 }],
  ])('a change of the window %s alone sizes the rows anew', (_field, change) => {
    const { frame } = app();
    const window = { ...Dimensions.get('window'), ...change };
    act(() => Dimensions.set({ window }));
    frame();
    expect(flat('server-flag-0')).toMatchObject({
      width: window.width / 8,
      height: window.height / 8,
    });
    const title = screen.getByText('USA');
    expect(StyleSheet.flatten(title.props.style).fontSize).toBe(window.width / 20);
  });

  test('a new top inset alone moves the app bar down', () => {
    app('ios', 20);
    const provider = screen.UNSAFE_root.findAll(
      (node: { props: { onInsetsChange?: unknown } }) =>
        typeof node.props.onInsetsChange === 'function',
    )[0];
    // What the phone reports when a notch comes into play (the phone turned, say).
    act(() => {
      provider.props.onInsetsChange({
        nativeEvent: {
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 47, right: 0, bottom: 0, left: 0 },
        },
      });
    });
    expect(StyleSheet.flatten(screen.getByTestId('app-bar').props.style)).toMatchObject({
      paddingTop: 47,
      height: 56 + 47,
    });
  });

  test('a rebuild that changes nothing still runs build and starts the clock', () => {
    const { stageWord, frame, builds, state } = app();
    stageWord('connected');
    const before = builds();
    state()!.setState();
    frame();
    expect(builds()).toBe(before + 1);
    act(() => void jest.advanceTimersByTime(10));
    frame();
    expect(screen.getByText('00:00.01')).toBeTruthy();
  });
});
