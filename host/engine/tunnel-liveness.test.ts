/*
 * Drives the liveness watch through silence and refused writes on a clock that the tests move
 * themselves, so many seconds pass at once. The first callback counts the questions asked and,
 * while `answers` is true, answers each one straight away through `heard`; the second collects the
 * reasons told. The rule for what counts as a refused write is checked apart, on log lines made by
 * `log`.
 */
import type { RealtimeLine } from '../management/management-lines';
import { isRefusedWrite, TunnelLiveness, type LivenessTimes } from './tunnel-liveness';

const times: LivenessTimes = { probeMs: 1_000, answerMs: 4_000, refusedMs: 3_000, quietMs: 10_000 };
const log = (text: string, flags = 'N'): RealtimeLine => ({ kind: 'log', time: 0, flags, text });
const refused = log('write UDPv4 []: Operation not permitted (fd=4,code=1)');

describe('isRefusedWrite', () => {
  it.each([
    [refused, true],
    [log('write TCPv4_CLIENT: Operation not permitted (fd=5,code=1)'), true],
    [log('write UDPv4 []: Operation not permitted (fd=4,code=1)', 'W'), false],
    [log('write UDPv4 []: Network is unreachable (fd=4,code=101)'), false],
    [log('read UDPv4 []: Operation not permitted (fd=4,code=1)'), false],
  ])('%j: %s', (line, expected) => {
    expect(isRefusedWrite(line)).toBe(expected);
  });
});

describe('TunnelLiveness', () => {
  let now: number;
  let probes: number;
  /** Whether openvpn answers what it is asked. */
  let answers: boolean;
  let stalls: string[];
  let liveness: TunnelLiveness;
  beforeEach(() => {
    jest.useFakeTimers();
    now = 0;
    probes = 0;
    answers = true;
    stalls = [];
    liveness = new TunnelLiveness(
      () => {
        probes++;
        if (answers) liveness.heard(null);
      },
      (why) => stalls.push(why),
      times,
      () => now,
    );
  });
  afterEach(() => {
    liveness.pause();
    jest.useRealTimers();
  });
  // Half-second steps keep `now` and the fake timers together: in one big jump, every check inside
  // it would read the same final time.
  const pass = (ms: number) => {
    for (let at = 0; at < ms; at += 500) {
      now += 500;
      jest.advanceTimersByTime(500);
    }
  };

  it('asks a silent openvpn, and goes on while it answers', () => {
    liveness.watch();
    pass(1_000);
    expect(probes).toBe(1);
    pass(10_000);
    expect(probes).toBeGreaterThan(5);
    expect(stalls).toEqual([]);
  });

  it('tells once of an openvpn that stopped answering, within seconds', () => {
    answers = false;
    liveness.watch();
    pass(6_000);
    // The check at 1 s asks, the one at 5 s finds 4 s without an answer, and the text counts from
    // the last sign of life at 0.
    expect(stalls).toEqual(['openvpn has not answered its management interface for 5 s']);
    pass(20_000);
    expect(stalls).toHaveLength(1);
    expect(probes).toBe(1);
  });

  it('tells of writes that the system keeps refusing, not of one now and then', () => {
    liveness.watch();
    // 15 s between refusals is more than `quietMs`, so each one starts the count afresh.
    for (let at = 0; at < 3; at++) {
      liveness.heard(refused);
      pass(15_000);
      liveness.heard(null);
    }
    expect(stalls).toEqual([]);
    // Refusals at 0, 1, 2 and 3 s: the fourth reaches `refusedMs` exactly.
    for (let at = 0; at < 4; at++) {
      liveness.heard(refused);
      pass(1_000);
    }
    expect(stalls).toEqual([
      "the system refuses openvpn's writes to its server (Operation not permitted) for 3 s",
    ]);
  });

  it('watches nothing while paused, and starts afresh', () => {
    liveness.watch();
    liveness.pause();
    pass(10_000);
    liveness.heard(refused);
    expect([probes, stalls]).toEqual([0, []]);
    liveness.watch();
    pass(3_000);
    expect(stalls).toEqual([]);
  });
});
