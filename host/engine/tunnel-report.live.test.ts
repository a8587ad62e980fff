/*
 * Checks the lines that the operator reads about a tunnel, first on a `TunnelReport` alone and
 * then on the engine with a lab of servers. The first part calls the report's methods in the order
 * a tunnel would and moves its clock by hand. The second reads the same kind of lines from the
 * lab's log. Its tests share one lab, one engine and one word recorder, so each empties the log
 * and takes the earlier words before it connects.
 */
import { endWords, startTestLab, WordRecorder, type TestLab } from '../testing/lab-fixture';
import type { OpenVpnEngine } from './openvpn-engine';
import type { EndCause } from './end-causes';
import { bytesText, spanText, TunnelReport } from './tunnel-report';
import { until } from '../testing/wait';

// Holds for the hooks too: starting the lab and waiting up to 30 s for an end would not fit jest's
// default of 5 s.
jest.setTimeout(60_000);

describe('the lines of one tunnel', () => {
  function report() {
    const lines: string[] = [];
    let now = 1_000;
    const made = new TunnelReport(
      'FRANCE',
      (line) => lines.push(line),
      () => now,
    );
    // Time moves only through `pass`, so the spans in the expected lines are exact.
    return { made, lines, pass: (ms: number) => (now += ms) };
  }

  it('says connected with the device, and ended with the time, the bytes and no cause for DURDUR', () => {
    const { made, lines, pass } = report();
    made.heard('prepare');
    made.deviceUp('tun0');
    made.heard('connected');
    // 83 s reads as 1 min 23 s. The 1234567 bytes are divided by 1000 twice, giving 1.2 MB, while
    // 999 stays below the first unit.
    pass(83_000);
    made.ended({ byteIn: '1234567', byteOut: '999', cause: { kind: 'stopped' } });
    expect(lines).toEqual([
      'tunnel "FRANCE": connected to FRANCE on tun0',
      'tunnel "FRANCE": ended by DURDUR after 1 min 23 s connected, 1.2 MB in and 999 B out',
    ]);
  });

  it.each<{ cause: EndCause; shown: string }>([
    { cause: { kind: 'no-answer', seconds: 60 }, shown: 'no answer from the server' },
    { cause: { kind: 'login-refused', why: null }, shown: 'login refused' },
    { cause: { kind: 'config-refused', detail: 'no dev' }, shown: 'configuration refused' },
    { cause: { kind: 'guard-failed', detail: 'no nft' }, shown: 'the guard could not stand' },
    {
      cause: { kind: 'openvpn-gave-up', problem: 'fatal: exiting' },
      shown: 'openvpn gave up (fatal: exiting)',
    },
    { cause: { kind: 'unexplained' }, shown: 'an error' },
  ])('names the cause of an end nobody asked: $shown', ({ cause, shown }) => {
    const { made, lines } = report();
    // Only a plain `stopped` can be replaced by the engine's own cause; these come back as given.
    expect(made.ended({ byteIn: '0', byteOut: '0', cause })).toEqual(cause);
    expect(lines).toEqual([`tunnel "FRANCE": ended without connecting: ${shown}`]);
  });

  it('names the engine’s own stop, and a second connected as again', () => {
    const { made, lines, pass } = report();
    made.heard('connected');
    // Writes no line and does not reset the time, which counts from the first `connected`.
    made.heard('connecting');
    made.heard('connected');
    pass(5_000);
    // Told before the end, this cause replaces the plain `stopped`; without it the line would read
    // "ended by DURDUR".
    made.stopping({ kind: 'host-stopping' });
    expect(made.ended({ byteIn: '0', byteOut: '0', cause: { kind: 'stopped' } })).toEqual({
      kind: 'host-stopping',
    });
    expect(lines).toEqual([
      'tunnel "FRANCE": connected to FRANCE',
      'tunnel "FRANCE": connected again to FRANCE',
      'tunnel "FRANCE": ended after 5 s connected, 0 B in and 0 B out: the host is stopping',
    ]);
  });

  // Rounding to whole seconds comes first: 59,400 ms gives 59 s, and 3,725 s splits into 3,600 + 2
  // × 60 + 5. Units after the first are padded to two digits.
  it.each([
    [0, '0 s'],
    [59_400, '59 s'],
    [200_000, '3 min 20 s'],
    [3_725_000, '1 h 02 min 05 s'],
  ])('spans %d ms as %s', (ms, text) => expect(spanText(ms)).toBe(text));

  // 1000 is the first count to change its unit; 52345678901 is divided by 1000 three times.
  it.each([
    ['0', '0 B'],
    ['999', '999 B'],
    ['1000', '1.0 kB'],
    ['52345678901', '52.3 GB'],
  ])('counts %s bytes as %s', (count, text) => expect(bytesText(count)).toBe(text));
});

describe('the engine’s lines about its tunnels, against the lab', () => {
  let bench: TestLab;
  let engine: OpenVpnEngine;
  let words: WordRecorder;
  beforeAll(async () => {
    bench = await startTestLab();
    engine = bench.engine({ connectTimeoutMs: 4_000 });
    words = new WordRecorder(engine);
  });
  afterAll(async () => {
    // `bench` is still unset when the lab failed to start, and this hook should not add an error
    // of its own.
    await bench?.stop();
  });
  const tunnelLines = () =>
    bench.log.filter((line) => /^tunnel "USA": (connected|ended)/.test(line));
  const connect = (config: string, password = '') =>
    engine.connect({ config, name: 'USA', username: '', password });

  it('connected, then ended by DURDUR with its time and bytes', async () => {
    bench.log.length = 0;
    words.take();
    connect(bench.lab.servers[0].config);
    // Waiting for the end words as well lets a failed connection show in the next check instead of
    // running into the time limit.
    await words.until(['connected', ...endWords]);
    expect(tunnelLines()).toEqual(['tunnel "USA": connected to USA']);
    // Bytes counted both ways, which the line then reports.
    await until('a count of bytes', () => {
      const status = engine.status();
      return status && BigInt(status.byteIn) > 0n && BigInt(status.byteOut) > 0n ? true : undefined;
    });
    engine.disconnect();
    await words.until(endWords);
    // Time and counts differ from run to run, so the line is matched by its shape.
    expect(tunnelLines()[1]).toMatch(
      /^tunnel "USA": ended by DURDUR after \d+ s connected, [\d.]+ kB in and [\d.]+ kB out$/,
    );
  });

  it.each([
    {
      title: 'a server that never answers',
      config: (lab: TestLab) => lab.lab.faultConfig('silent'),
      cause: {
        kind: 'openvpn-gave-up',
        problem:
          'fatal: All connections have been connect-retry-max (1) times unsuccessful, exiting',
      },
      shown:
        'openvpn gave up (fatal: All connections have been connect-retry-max (1) times unsuccessful, exiting)',
    },
    {
      title: 'a locked key without its password',
      config: (lab: TestLab) => lab.lab.faultConfig('locked'),
      cause: {
        kind: 'login-refused',
        why: 'the private key is locked, and no password was given',
      },
      shown: 'login refused',
    },
    {
      title: 'a configuration refused',
      // There is no `dev` line here. The refusal arrives as the tunnel's end, not as a throw from
      // `connect`.
      config: () => 'remote 127.0.0.1 1\n',
      cause: {
        kind: 'config-refused',
        detail: expect.stringContaining('the configuration names no device') as string,
      },
      shown: 'configuration refused',
    },
  ] satisfies {
    title: string;
    config: (lab: TestLab) => string;
    cause: EndCause;
    shown: string;
  }[])('ended, with its cause: $title', async ({ config, cause, shown }) => {
    bench.log.length = 0;
    words.take();
    connect(config(bench));
    await words.until(endWords, 30_000);
    // `lastEnd` keeps the cause with its details, where the terminal line may say less: a locked
    // key is just "login refused" there.
    expect(engine.lastEnd).toEqual(cause);
    expect(tunnelLines()).toEqual([`tunnel "USA": ended without connecting: ${shown}`]);
  });

  it('replaced by the next connection, and stopped with the host', async () => {
    bench.log.length = 0;
    words.take();
    connect(bench.lab.servers[0].config);
    await words.until(['connected']);
    // Without this, the first tunnel's `connected` could satisfy the wait for the second.
    words.take();
    // No `disconnect` comes before it: the engine itself ends the first tunnel, so that tunnel's
    // line gives a reason.
    connect(bench.lab.servers[1].config);
    await words.until(['connected']);
    // Closes the engine that the tests above share, so this test stands last.
    await engine.close();
    expect(engine.lastEnd).toEqual({ kind: 'host-stopping' });
    expect(tunnelLines()).toEqual([
      'tunnel "USA": connected to USA',
      expect.stringMatching(
        /ended after \d+ s connected, .* out: replaced by the next connection$/,
      ),
      'tunnel "USA": connected to USA',
      expect.stringMatching(/ended after \d+ s connected, .* out: the host is stopping$/),
    ]);
  });
});
