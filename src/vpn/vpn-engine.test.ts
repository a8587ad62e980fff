import { setLogSink } from '../log/debug-log';
import { FakeHost } from '../channel/fake-host';
import type { Refusal } from '../channel/host-channel';
import type { PageAnswers } from '../channel/page-answers';
import type { DevicePlatform } from '../device/device-platform';
import {
  emptyStatus,
  refusalLines,
  stageFromWord,
  VpnEngine,
  type ConnectionStage,
  type ConnectionStatus,
} from './vpn-engine';

describe('stageFromWord', () => {
  test.each<[string, ConnectionStage]>([
    ['connected', 'connected'],
    ['  connected ', 'connected'],
    ['CONNECTED', 'connected'],
    ['connect', 'connecting'],
    ['auth', 'authenticating'],
    ['authentication', 'authentication'],
    ['tcp_connect', 'tcp_connected'],
    ['udp_connect', 'udp_connect'],
    ['disconnected', 'disconnected'],
    ['idle', 'disconnected'],
    ['invalid', 'disconnected'],
    ['', 'disconnected'],
    ['   ', 'disconnected'],
    ['IDLE', 'unknown'],
    ['Invalid', 'unknown'],
    ['nonsense', 'unknown'],
    ['vpn_generate_config', 'vpn_generate_config'],
    ['config', 'vpn_generate_config'],
  ])('%j gives %s', (word, stage) => {
    expect(stageFromWord(word)).toBe(stage);
  });
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Reports = { stages: [ConnectionStage, string][]; statuses: ConnectionStatus[] };

/** The page's monotonic clock, which the tests move. */
const clock = { now: 50_000 };

function makeEngine(platform: DevicePlatform = 'android', firstAnswers?: PageAnswers) {
  const host = new FakeHost();
  const reports: Reports = { stages: [], statuses: [] };
  const engine = new VpnEngine(
    (status) => reports.statuses.push(status),
    (stage, word) => reports.stages.push([stage, word]),
    { channel: host, platform, now: () => clock.now, firstAnswers },
  );
  return { host, engine, reports };
}

const connectedStatus = {
  connectedOn: '2026-12-19T10:00:00.000Z',
  connectedForMs: 5_250,
  duration: '00:00:05',
  byteIn: '100',
  byteOut: '200',
  packetsIn: '0',
  packetsOut: '0',
};

describe('VpnEngine.initialize', () => {
  test('reports the empty status and subscribes before the host is asked', () => {
    const { host, engine, reports } = makeEngine();
    void engine.initialize(jest.fn(), jest.fn());
    expect(reports.statuses).toEqual([emptyStatus]);
    expect(host.methods()).toEqual(['vpn.initialize']);
    host.emit('vpn.stage', { word: 'connecting' });
    expect(reports.stages).toEqual([['connecting', 'connecting']]);
  });

  test('after the answer, queries status then stage and hands each answer over as it comes', async () => {
    const { host, engine } = makeEngine();
    const initialStage = jest.fn();
    const initialStatus = jest.fn();
    const done = engine.initialize(initialStage, initialStatus);
    host.answer('vpn.initialize', null);
    await done;
    expect(host.methods()).toEqual(['vpn.initialize', 'vpn.status', 'vpn.stage']);
    host.answer('vpn.stage', null);
    await flush();
    expect(initialStage).toHaveBeenCalledWith('disconnected');
    expect(initialStatus).not.toHaveBeenCalled();
    host.answer('vpn.status', null);
    await flush();
    expect(initialStatus).toHaveBeenCalledWith(emptyStatus);
  });

  test.each([
    ['disconnected', null, 'disconnected', emptyStatus],
    // A page served while the stage was still settling: only a connected stage has figures.
    ['connecting', connectedStatus, 'connecting', emptyStatus],
    [
      'connected',
      connectedStatus,
      'connected',
      expect.objectContaining({ byteIn: '100', connectedSince: 120 - 5_250 }),
    ],
  ] as const)(
    'answers that came with the page (%s) are the first initial reports, before initialize returns',
    async (word, status, stage, report) => {
      const order: string[] = [];
      const { host, engine, reports } = makeEngine('android', {
        stage: word,
        status,
        answeredAt: 120,
      });
      const initialStage = jest.fn(() => order.push('stage'));
      const initialStatus = jest.fn(() => order.push('status'));
      const done = engine.initialize(initialStage, initialStatus);
      expect(order).toEqual(['status', 'stage']);
      expect(initialStatus).toHaveBeenCalledWith(report);
      expect(initialStage).toHaveBeenCalledWith(stage);
      expect(reports.statuses).toEqual([emptyStatus]);
      // The host is still initialised and asked: its answers follow as later reports.
      host.answer('vpn.initialize', null);
      await done;
      host.answer('vpn.stage', 'disconnected');
      await flush();
      expect(initialStage).toHaveBeenLastCalledWith('disconnected');
    },
  );

  test('a failed query leaves its initial report out', async () => {
    const { host, engine } = makeEngine();
    const initialStage = jest.fn();
    const initialStatus = jest.fn();
    const done = engine.initialize(initialStage, initialStatus);
    host.answer('vpn.initialize', null);
    await done;
    host.fail('vpn.status');
    host.answer('vpn.stage', 'connected');
    await flush();
    expect(initialStage).toHaveBeenCalledWith('connected');
    expect(initialStatus).not.toHaveBeenCalled();
  });

  test('the status carries the host figures only while connected', async () => {
    const { host, engine } = makeEngine();
    void engine.initialize(jest.fn(), jest.fn());
    host.respond('vpn.status', () => connectedStatus);
    await expect(engine.status()).resolves.toEqual(emptyStatus);
    host.emit('vpn.stage', { word: 'connected' });
    const { connectedForMs: _, ...figures } = connectedStatus;
    await expect(engine.status()).resolves.toEqual({
      ...figures,
      connectedOn: new Date(connectedStatus.connectedOn),
      connectedSince: clock.now - 5_250,
    });
  });

  // The host's wall clock may be anything (another machine, a clock set wrong): only the time
  // connected that it gives counts, placed on this page's clock when the answer arrives.
  test.each([
    ['a host clock hours ahead', '2031-01-01T00:00:00.000Z', 90_000, 50_000 - 90_000],
    ['a host clock in the past', '1999-01-01T00:00:00.000Z', 0, 50_000],
    ['a host that gives no time connected', '2026-12-19T10:00:00.000Z', null, null],
    ['a negative time connected', '2026-12-19T10:00:00.000Z', -5, null],
  ])('connected since, with %s', async (_case, connectedOn, connectedForMs, since) => {
    const { host, engine } = makeEngine();
    void engine.initialize(jest.fn(), jest.fn());
    host.respond('vpn.status', () => ({ ...connectedStatus, connectedOn, connectedForMs }));
    host.emit('vpn.stage', { word: 'connected' });
    await expect(engine.status()).resolves.toMatchObject({ connectedSince: since });
  });
});

describe('VpnEngine commands', () => {
  test('connect before initialize fails and sends nothing', async () => {
    const { host, engine } = makeEngine();
    await expect(engine.connect('client', 'USA')).rejects.toThrow(/initialised/);
    expect(host.sent).toEqual([]);
  });

  test('connect passes the text and name with empty credentials and bypass list', () => {
    const { host, engine } = makeEngine();
    void engine.initialize(jest.fn(), jest.fn());
    void engine.connect('client\nremote x 1194\n', 'UNİTED');
    expect(host.sent.at(-1)).toEqual({
      kind: 'call',
      method: 'vpn.connect',
      params: {
        config: 'client\nremote x 1194\n',
        name: 'UNİTED',
        username: '',
        password: '',
        bypassPackages: [],
      },
    });
  });

  test.each([
    [true, true],
    [false, false],
    [null, null],
  ])('requestPermission answered %j gives %j', async (answer, expected) => {
    const { host, engine } = makeEngine();
    host.respond('vpn.requestPermission', () => answer);
    await expect(engine.requestPermission()).resolves.toBe(expected);
  });
});

describe('the status timer', () => {
  async function started(platform: DevicePlatform) {
    const made = makeEngine(platform);
    made.host.respond('vpn.initialize', () => null);
    made.host.respond('vpn.stage', () => null);
    made.host.respond('vpn.status', () => null);
    await made.engine.initialize(jest.fn(), jest.fn());
    await flush();
    made.reports.statuses.length = 0;
    const stage = (word: string) => made.host.emit('vpn.stage', { word });
    // Answers come between ticks, as they do from a host that keeps up.
    const statusesAfter = async (ms: number) => {
      await jest.advanceTimersByTimeAsync(ms);
      await flush();
      return made.reports.statuses.length;
    };
    return { ...made, stage, statusesAfter };
  }

  test.each<DevicePlatform>(['android', 'web'])(
    'on %s every stage but disconnected starts it anew',
    async (platform) => {
      const { stage, statusesAfter } = await started(platform);
      stage('connecting');
      expect(await statusesAfter(400)).toBe(0);
      stage('wait_connection');
      expect(await statusesAfter(400)).toBe(0);
      stage('connected');
      expect(await statusesAfter(999)).toBe(0);
      expect(await statusesAfter(1)).toBe(1);
      expect(await statusesAfter(3000)).toBe(4);
      stage('disconnected');
      expect(await statusesAfter(5000)).toBe(4);
    },
  );

  test('on iOS only connected starts it; disconnecting leaves it; disconnected stops it', async () => {
    const { stage, statusesAfter } = await started('ios');
    stage('connecting');
    expect(await statusesAfter(3000)).toBe(0);
    stage('connected');
    expect(await statusesAfter(2000)).toBe(2);
    stage('disconnecting');
    expect(await statusesAfter(1000)).toBe(3);
    stage('disconnected');
    expect(await statusesAfter(3000)).toBe(3);
  });

  test('on other systems it never runs', async () => {
    const { stage, statusesAfter } = await started('other');
    stage('connected');
    expect(await statusesAfter(5000)).toBe(0);
  });

  test('disconnect stops it, a report already asked for still arrives, disconnecting restarts it', async () => {
    const { host, engine, reports, stage, statusesAfter } = await started('android');
    let answerLate: (() => void) | undefined;
    host.respond('vpn.status', () => new Promise((resolve) => (answerLate = () => resolve(null))));
    host.respond('vpn.disconnect', () => null);
    stage('connected');
    await jest.advanceTimersByTimeAsync(1000);
    void engine.disconnect();
    answerLate?.();
    await flush();
    expect(reports.statuses).toHaveLength(1);
    expect(await statusesAfter(3000)).toBe(1);
    host.respond('vpn.status', () => null);
    stage('disconnecting');
    expect(await statusesAfter(2000)).toBe(3);
    stage('disconnected');
    expect(await statusesAfter(2000)).toBe(3);
  });
});

describe('a lost host', () => {
  async function connected() {
    const made = makeEngine('web');
    made.host.respond('vpn.initialize', () => null);
    made.host.respond('vpn.stage', () => 'connected');
    made.host.respond('vpn.status', () => connectedStatus);
    await made.engine.initialize(jest.fn(), jest.fn());
    made.host.emit('vpn.stage', { word: 'connected' });
    await flush();
    made.reports.stages.length = 0;
    const statusCalls = () => made.host.sent.filter((m) => m.method === 'vpn.status').length;
    const after = (ms: number) => jest.advanceTimersByTimeAsync(ms);
    return { ...made, statusCalls, after };
  }

  test('is error after the grace; the status queries stop; the first word back sets the stage', async () => {
    const { host, reports, statusCalls, after } = await connected();
    await after(1000);
    const asked = statusCalls();
    host.setLink('down');
    await after(2999);
    expect(reports.stages).toEqual([]);
    await after(1);
    expect(reports.stages).toEqual([['error', 'error']]);
    await after(10_000);
    expect(statusCalls()).toBe(asked);
    host.setLink('up');
    host.emit('vpn.stage', { word: 'connected' });
    expect(reports.stages.at(-1)).toEqual(['connected', 'connected']);
    await after(1000);
    expect(statusCalls()).toBe(asked + 1);
  });

  test('after "disconnected" it stays so; a start then is error at once', async () => {
    const { host, engine, reports, after } = await connected();
    host.emit('vpn.stage', { word: 'disconnected' });
    host.setLink('down');
    await after(10_000);
    expect(reports.stages).toEqual([['disconnected', 'disconnected']]);
    // A real channel fails a call made while it is down at once.
    const started = engine.connect('client', 'USA');
    host.fail('vpn.connect', 'the host is not reachable');
    await expect(started).rejects.toThrow('the host is not reachable');
    expect(reports.stages.at(-1)).toEqual(['error', 'error']);
  });

  test('a blip shorter than the grace shows nothing', async () => {
    const { host, reports, after } = await connected();
    host.setLink('down');
    await after(2000);
    host.setLink('up');
    host.emit('vpn.stage', { word: 'connected' });
    await after(10_000);
    expect(reports.stages).toEqual([['connected', 'connected']]);
  });

  test.each<[Refusal, string]>([
    ['no token', 'it holds no token'],
    ['another token', 'it restarted with another token'],
  ])(
    'a refusal (%s) is error at once, says why and what to open, and stays until the link is up',
    async (refusal, why) => {
      const lines: string[] = [];
      const previous = setLogSink((line) => lines.push(line));
      try {
        const { host, reports, after } = await connected();
        host.setLink('down');
        host.setLink(refusal);
        expect(reports.stages).toEqual([['error', 'error']]);
        expect(lines).toEqual([refusalLines[refusal]]);
        expect(lines[0]).toContain(why);
        expect(lines[0]).toContain('open the address that npm start printed');
        host.setLink('down');
        await after(10_000);
        expect(reports.stages).toEqual([['error', 'error']]);
      } finally {
        setLogSink(previous);
      }
    },
  );

  describe('why the stage is error', () => {
    type Step = (made: Awaited<ReturnType<typeof connected>>) => unknown;
    const down: Step = async ({ host, after }) => {
      host.setLink('down');
      await after(3000);
    };
    const cases: [string, Step[], string | null][] = [
      ['no token', [({ host }) => host.setLink('no token')], 'no token'],
      ['another token', [({ host }) => host.setLink('another token')], 'another token'],
      ['a channel down past the grace', [down], 'host gone'],
      [
        "the host's own error",
        [({ host }) => host.emit('vpn.stage', { word: 'error' })],
        'tunnel failed',
      ],
      [
        'a host gone, then found to refuse',
        [down, ({ host }) => host.setLink('no token')],
        'no token',
      ],
      [
        'a refusal, then the host gone',
        [({ host }) => host.setLink('another token'), down],
        'another token',
      ],
      [
        'a failed tunnel, then the host gone',
        [({ host }) => host.emit('vpn.stage', { word: 'error' }), down],
        'tunnel failed',
      ],
      [
        'back, with its tunnel',
        [down, ({ host }) => host.emit('vpn.stage', { word: 'connected' })],
        null,
      ],
    ];
    test.each(cases)('%s', async (_case, steps, problem) => {
      const made = await connected();
      for (const step of steps) await step(made);
      expect(made.engine.problem).toBe(problem);
      expect(made.reports.stages.at(-1)?.[0]).toBe(problem === null ? 'connected' : 'error');
    });

    test('a start that cannot reach the host is error for a host gone', async () => {
      const { host, engine } = await connected();
      host.setLink('down');
      const started = engine.connect('client', 'USA');
      host.fail('vpn.connect', 'the host is not reachable');
      await expect(started).rejects.toThrow('the host is not reachable');
      expect(engine.problem).toBe('host gone');
    });
  });

  describe('a status query that gets no answer in time', () => {
    /** A frozen host: from now on status queries are answered only when the test says. */
    async function frozen() {
      const made = await connected();
      await made.after(1000);
      const answers: ((status: typeof connectedStatus) => void)[] = [];
      made.host.respond('vpn.status', () => new Promise((resolve) => answers.push(resolve)));
      const reported = made.reports.statuses.length;
      // The tick at 2 s asks; the answer is due by 5 s; until then no other query goes out.
      await made.after(3500);
      expect(answers).toHaveLength(1);
      // The tick after the bound asks again.
      await made.after(2000);
      expect(answers).toHaveLength(2);
      return { ...made, answers, reported };
    }

    test('counts as the channel down: error after the grace; a late answer is dropped', async () => {
      const { answers, reports, reported, after } = await frozen();
      expect(reports.stages).toEqual([]);
      await after(1500);
      expect(reports.stages).toEqual([['error', 'error']]);
      answers[0](connectedStatus);
      await flush();
      expect(reports.statuses).toHaveLength(reported);
      // A query answered in time again: the host's stage counts once more.
      answers[1](connectedStatus);
      await flush();
      expect(reports.stages).toEqual([
        ['error', 'error'],
        ['connected', 'connected'],
      ]);
      expect(reports.statuses).toHaveLength(reported + 1);
    });

    test('answered again within the grace shows nothing', async () => {
      const { host, answers, reports, reported, after } = await frozen();
      answers[1](connectedStatus);
      host.respond('vpn.status', () => connectedStatus);
      await flush();
      await after(10_000);
      expect(reports.stages).toEqual([]);
      expect(reports.statuses.length).toBeGreaterThan(reported);
    });
  });
});

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
