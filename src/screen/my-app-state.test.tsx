import { render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import type { DevicePlatform } from '../device/device-platform';

import { connectionStages, type ConnectionStage } from '../vpn/vpn-engine';
import { glanceOf } from './stage-texts';
import type { FakeHost } from '../channel/fake-host';
import { makeScreen, settle } from './screen-harness';

let harness: ReturnType<typeof makeScreen>;

function started(platform?: Parameters<typeof makeScreen>[0]) {
  harness = makeScreen(platform);
  harness.state.initState();
  harness.host.sent.length = 0;
  harness.runFrame();
  return harness;
}

afterEach(() => harness?.restoreLog());

describe('stagedurumwidget', () => {
  const texts: [ConnectionStage | null, string][] = [
    [null, 'Hızlı ve Güvenli VPN '],
    ['prepare', 'Hazırlanıyor'],
    ['authenticating', 'Doğrulanıyor'],
    ['connecting', 'Bağlanıyor'],
    ['authentication', 'Doğrulanıyor'],
    ['disconnecting', 'Bağlantı Kesiliyor'],
    ['denied', 'Reddedildi'],
    ['error', 'Şuan bir problem var'],
    ['wait_connection', 'Bağlantı Bekleniyor'],
    ['vpn_generate_config', 'VPN yapılandırılması oluşturuluyor'],
    ['get_config', 'Yapılandırma alınıyor'],
    ['udp_connect', 'udp_connect'],
    ['assign_ip', 'IP atanıyor'],
    ['resolve', 'Çözümleniyor'],
    ['exiting', 'Çıkılıyor'],
    ['unknown', 'Bilinmiyor'],
    ['connected', 'Bağlandı'],
    ['disconnected', 'Bağlı Değil'],
    ['tcp_connected', 'Hızlı ve Güvenli VPN '],
  ];

  test('the table covers every stage', () => {
    expect(texts.map(([stage]) => stage).sort()).toEqual([null, ...connectionStages].sort());
  });

  test.each(texts)('%s shows %j in the stage style', (stage, text) => {
    const { state } = started();
    state.stage = stage;
    render(state.stagedurumwidget());
    const shown = screen.getByTestId('stage-text');
    expect(shown.props.children).toBe(text);
    expect(StyleSheet.flatten(shown.props.style)).toEqual({ fontSize: 40, fontWeight: '600' });
    expect(screen.queryByText(/^\d\d:\d\d\.\d\d$/) !== null).toBe(stage === 'connected');
  });

  test.each<ConnectionStage>(['connecting', 'connected'])(
    'in %s no view of the stage area is a live region: the announcer alone speaks, once',
    (stage) => {
      const { state } = started();
      state.stage = stage;
      render(state.stagedurumwidget());
      const regions = screen.root.findAll(
        (node: { type: unknown; props: { accessibilityLiveRegion?: unknown; role?: unknown } }) =>
          typeof node.type === 'string' &&
          (node.props.accessibilityLiveRegion != null || node.props.role === 'status'),
      );
      expect(regions).toHaveLength(0);
    },
  );

  test.each<[DevicePlatform, number]>([
    ['ios', 1],
    ['android', 1],
    ['other', 0],
  ])(
    'on %s a change of stage that stands is said in words %d time(s); a repeated or passing one is not',
    (platform, times) => {
      jest.useFakeTimers();
      const announce = jest
        .spyOn(AccessibilityInfo, 'announceForAccessibility')
        .mockImplementation(() => {});
      try {
        const { state } = started(platform);
        state.onStageReport('connecting', 'CONNECTING');
        jest.advanceTimersByTime(300);
        state.onStageReport('connecting', 'CONNECTING');
        state.onStageReport('wait_connection', 'WAIT');
        jest.advanceTimersByTime(100);
        state.onStageReport('connected', 'CONNECTED');
        state.onInitialStage('connected');
        jest.advanceTimersByTime(299);
        expect(announce.mock.calls).toEqual(times ? [['Bağlanıyor']] : []);
        jest.advanceTimersByTime(1);
        expect(announce.mock.calls).toEqual(times ? [['Bağlanıyor'], ['Bağlandı']] : []);
      } finally {
        announce.mockRestore();
        jest.useRealTimers();
      }
    },
  );

  test.each<[string, (state: ReturnType<typeof started>['state'], host: FakeHost) => void, string]>(
    [
      [
        'the host gone',
        (_state, host) => host.setLink('no token'),
        'Sayfa anahtarsız açıldı; sunucunun başlarken yazdığı adresi açın',
      ],
      [
        'another token',
        (_state, host) => host.setLink('another token'),
        'Sunucu yeniden başladı; başlarken yazdığı yeni adresi açın',
      ],
      [
        "the host's error",
        (state) => state.onStageReport('error', 'error'),
        'VPN bağlantısı başarısız oldu',
      ],
      [
        'an initial error',
        (state) => state.onInitialStage('error'),
        'VPN bağlantısı başarısız oldu',
      ],
    ],
  )(
    'with %s the stage line carries the reason as its description, and shows only its text',
    (_case, cause, reason) => {
      const { state, host } = started('ios');
      cause(state, host);
      render(state.stagedurumwidget());
      const line = screen.getByTestId('stage-text');
      expect(line.props.children).toBe('Şuan bir problem var');
      expect(line.props.accessibilityHint).toBe(reason);
      state.onStageReport('connecting', 'connecting');
      render(state.stagedurumwidget());
      expect(screen.getByTestId('stage-text').props.accessibilityHint).toBeUndefined();
    },
  );

  test('on iOS a failure is said at once, over what is being read, with its reason', () => {
    jest.useFakeTimers();
    const polite = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibility')
      .mockImplementation(() => {});
    const urgent = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
      .mockImplementation(() => {});
    try {
      const { state, host } = started('ios');
      state.onStageReport('connecting', 'CONNECTING');
      jest.advanceTimersByTime(300);
      host.setLink('another token');
      jest.advanceTimersByTime(300);
      state.onStageReport('denied', 'denied');
      jest.advanceTimersByTime(300);
      expect(polite.mock.calls).toEqual([['Bağlanıyor']]);
      expect(urgent.mock.calls).toEqual([
        [
          'Şuan bir problem var. Sunucu yeniden başladı; başlarken yazdığı yeni adresi açın',
          { queue: false },
        ],
        ['Reddedildi', { queue: false }],
      ]);
    } finally {
      polite.mockRestore();
      urgent.mockRestore();
      jest.useRealTimers();
    }
  });

  test('calls startHook only in connected, before describing', () => {
    const { state } = started();
    const startHook = jest.fn();
    state.stopwatchModel.startHook = startHook;
    state.stage = 'connecting';
    state.stagedurumwidget();
    expect(startHook).not.toHaveBeenCalled();
    state.stage = 'connected';
    state.stagedurumwidget();
    expect(startHook).toHaveBeenCalledTimes(1);
  });
});

describe('serverRow', () => {
  test.each([
    [360, 640, 18, 45, 80],
    [400, 800, 20, 50, 100],
    [411.4, 731.4, 20.57, 51.425, 91.425],
  ])('at %d × %d the title is %d and the flag %d × %d', (width, height, title, fw, fh) => {
    const { state } = started();
    render(state.serverRow({ window: { width, height }, topInset: 0 }, 1));
    expect(StyleSheet.flatten(screen.getByText('FRANCE').props.style)).toMatchObject({
      fontSize: title,
      fontWeight: '700',
    });
    expect(StyleSheet.flatten(screen.getByTestId('server-flag-1').props.style)).toEqual({
      width: fw,
      height: fh,
    });
  });

  test('only the selected row has a green dot', () => {
    const { state } = started();
    const dots = () =>
      [0, 1, 2, 3, 4].map((index) => {
        render(state.serverRow({ window: { width: 400, height: 800 }, topInset: 0 }, index));
        return StyleSheet.flatten(screen.getByTestId(`server-dot-${index}`).props.style)
          .backgroundColor;
      });
    expect(dots()).toEqual(Array(5).fill('#9E9E9E'));
    state.onServerTapped(3);
    expect(dots()).toEqual(['#9E9E9E', '#9E9E9E', '#9E9E9E', '#4CAF50', '#9E9E9E']);
  });

  test('each row is one radio named for its server, checked only when selected', () => {
    const { state } = started();
    state.onServerTapped(2);
    const names = ['USA', 'FRANCE', 'CANADA', 'UNİTED KİNGDOM', 'JAPAN'];
    for (const [index, name] of names.entries()) {
      render(state.serverRow({ window: { width: 400, height: 800 }, topInset: 0 }, index));
      const row = screen.getByRole('radio', { name });
      expect(row.props.testID).toBe(`server-row-${index}`);
      expect(row.props.accessibilityState).toMatchObject({ checked: index === 2 });
    }
  });
});

describe('onServerTapped', () => {
  test('writes the name, then selects, then writes the index; the selected row is ignored', () => {
    const { state, lines, runFrame } = started();
    state.onServerTapped(3);
    expect(lines).toEqual(['seçildi   :   UNİTED KİNGDOM', 'seçili indeximiz   :    3']);
    expect(state.selectedIndex).toBe(3);
    expect(runFrame()).toBe(true);
    state.onServerTapped(3);
    expect(lines).toHaveLength(2);
    expect(runFrame()).toBe(false);
    state.onServerTapped(0);
    state.onServerTapped(3);
    expect(lines.slice(2)).toEqual([
      'seçildi   :   USA',
      'seçili indeximiz   :    0',
      'seçildi   :   UNİTED KİNGDOM',
      'seçili indeximiz   :    3',
    ]);
  });

  test('stage reports never change the selection', () => {
    const { state, host } = started();
    state.onServerTapped(2);
    host.emit('vpn.stage', { word: 'connected' });
    host.emit('vpn.stage', { word: 'disconnected' });
    expect(state.selectedIndex).toBe(2);
  });
});

describe('commands', () => {
  test('start with no selection writes two lines and does nothing else', async () => {
    const { state, lines, host, reads } = started();
    state.onStartPressed();
    await settle();
    expect(lines).toEqual(['seçilmiş olan index    :   null', 'Geçersiz Seçim']);
    expect(reads).toEqual([]);
    expect(host.sent).toEqual([]);
  });

  test.each([
    [0, 'assets/vpn/usabir.ovpn', 'USA'],
    [1, 'assets/vpn/frans.ovpn', 'FRANCE'],
    [2, 'assets/vpn/canada.ovpn', 'CANADA'],
    [3, 'assets/vpn/un.ovpn', 'UNİTED'],
    [4, 'assets/vpn/japanss.ovpn', 'JAPAN'],
  ])('start on row %d reads %s and connects it unchanged as %s', async (index, asset, name) => {
    const { state, lines, host, reads } = started();
    const { readFile } = jest.requireActual<typeof import('node:fs/promises')>('node:fs/promises');
    state.onServerTapped(index);
    lines.length = 0;
    state.onStartPressed();
    await waitFor(() => expect(host.sent).toHaveLength(1));
    expect(lines).toEqual([`seçilmiş olan index    :   ${index}`]);
    expect(reads).toEqual([asset]);
    expect(host.sent).toEqual([
      {
        kind: 'call',
        method: 'vpn.connect',
        params: {
          config: await readFile(`${__dirname}/../../${asset}`, 'utf8'),
          name,
          username: '',
          password: '',
          bypassPackages: [],
        },
      },
    ]);
  });

  test('two quick starts for one server: one read, two connects in order', async () => {
    const { state, host, reads } = started();
    state.onServerTapped(4);
    state.onStartPressed();
    state.onStartPressed();
    await waitFor(() => expect(host.methods()).toEqual(['vpn.connect', 'vpn.connect']));
    expect(reads).toEqual(['assets/vpn/japanss.ovpn']);
  });

  test('stop before any start disconnects and writes nothing', () => {
    const { state, host, lines } = started();
    state.onStopPressed();
    expect(host.methods()).toEqual(['vpn.disconnect']);
    expect(lines).toEqual([]);
    expect(state.stopwatchModel.ticks).toBe(0);
  });

  test('stop before the text has arrived: disconnect first, then the connect', async () => {
    const { state, host } = started();
    state.onServerTapped(0);
    state.onStartPressed();
    state.onStopPressed();
    expect(host.methods()).toEqual(['vpn.disconnect']);
    await waitFor(() => expect(host.methods()).toEqual(['vpn.disconnect', 'vpn.connect']));
  });

  test('stop calls the clock stop hook before disconnecting', () => {
    const { state, host } = started();
    const order: string[] = [];
    state.stopwatchModel.stopHook = () => order.push(`stop after ${host.sent.length} messages`);
    state.onStopPressed();
    expect(order).toEqual(['stop after 0 messages']);
    expect(host.methods()).toEqual(['vpn.disconnect']);
  });

  test('an unreadable configuration reaches the log with its cause and changes nothing', async () => {
    const { state, host, services, lines, runFrame } = started();
    jest
      .spyOn(services.assets, 'loadText')
      .mockRejectedValue(new Error('Reading assets/vpn/usabir.ovpn failed: HTTP 404'));
    state.onServerTapped(0);
    runFrame();
    lines.length = 0;
    state.onStartPressed();
    await settle();
    expect(lines).toEqual([
      'seçilmiş olan index    :   0',
      'Unhandled error: Reading assets/vpn/usabir.ovpn failed: HTTP 404',
    ]);
    expect(host.sent).toEqual([]);
    expect(state.stage).toBe(null);
    expect(runFrame()).toBe(false);
  });

  test.each([
    [true, true],
    [false, false],
    [null, false],
  ])('a permission answer of %j stores %j and rebuilds', async (answer, granted) => {
    const { state, host, runFrame } = started('android');
    state.permissionGranted = !granted;
    state.onPermissionPressed();
    host.answer('vpn.requestPermission', answer);
    await settle();
    expect(state.permissionGranted).toBe(granted);
    expect(runFrame()).toBe(true);
  });

  test('a failed permission request changes nothing, asks for no rebuild, and is logged', async () => {
    const { state, host, runFrame, lines } = started('android');
    state.permissionGranted = true;
    state.onPermissionPressed();
    host.fail('vpn.requestPermission', 'refused');
    await settle();
    expect(state.permissionGranted).toBe(true);
    expect(runFrame()).toBe(false);
    expect(lines).toEqual(['Unhandled error: refused']);
  });
});

describe('the stage at a glance', () => {
  test.each<[ConnectionStage | null, string | null, string, string]>([
    [null, null, 'Hızlı VPN', 'idle'],
    ['vpn_generate_config', null, 'VPN yapılandırılması oluşturuluyor — Hızlı VPN', 'connecting'],
    ['tcp_connected', null, 'Hızlı VPN', 'connecting'],
    ['connected', null, 'Bağlandı — Hızlı VPN', 'connected'],
    [
      'error',
      'Sunucuya ulaşılamıyor',
      'Şuan bir problem var: Sunucuya ulaşılamıyor — Hızlı VPN',
      'problem',
    ],
    ['denied', null, 'Reddedildi — Hızlı VPN', 'problem'],
    ['disconnecting', null, 'Bağlantı Kesiliyor — Hızlı VPN', 'idle'],
    ['disconnected', null, 'Bağlı Değil — Hızlı VPN', 'idle'],
  ])('%s: %j, %s', (stage, reason, title, mark) => {
    expect(glanceOf(stage, reason)).toEqual({ title, mark, reason });
  });
});
