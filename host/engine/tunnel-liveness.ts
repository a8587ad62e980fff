/**
 * Whether a connected openvpn still carries anything. The server's pings keep openvpn's own
 * timers content while its writes are refused by the system (a firewall drops them: `EPERM`),
 * and a stopped openvpn (SIGSTOP) reports nothing at all: either would stay "connected" for as
 * long as it lasts. Both are noticed within seconds and end as a dead server does, in a
 * reconnect.
 */
import type { RealtimeLine } from '../management/management-lines';

export type LivenessTimes = {
  /** Silence on the management interface after which openvpn is asked something. */
  probeMs: number;
  /** How long an answer (any line) may take before openvpn counts as stopped. */
  answerMs: number;
  /** How long refused writes go on, with no pause of `quietMs`, before the tunnel counts as dead. */
  refusedMs: number;
  quietMs: number;
};

export const livenessTimes: LivenessTimes = {
  probeMs: 1_000,
  answerMs: 4_000,
  refusedMs: 3_000,
  quietMs: 10_000,
};

// openvpn's line for a write to its server's socket that the system refused with EPERM.
const refusedWrite = /^write [^:]*: Operation not permitted \(fd=-?\d+,code=1\)$/;

/** A write refused by the system, as openvpn logs it (a non-fatal line). */
export function isRefusedWrite(line: RealtimeLine): boolean {
  return line.kind === 'log' && line.flags.includes('N') && refusedWrite.test(line.text);
}

/**
 * The watch over one tunnel while it is connected: every line that openvpn sends counts as a
 * sign of life; after a silence it is asked something (`probe`), and `stalled` is told once
 * when no answer comes, or when the system keeps refusing its writes.
 */
export class TunnelLiveness {
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private askedAt: number | null = null;
  private refusedSince: number | null = null;
  private lastRefused = 0;

  constructor(
    private readonly probe: () => void,
    private readonly stalled: (why: string) => void,
    private readonly times: LivenessTimes = livenessTimes,
    private readonly now: () => number = Date.now,
  ) {}

  /** openvpn is connected: the watch runs (again) from now. */
  watch(): void {
    if (this.timer) return;
    this.lastHeard = this.now();
    this.askedAt = null;
    this.refusedSince = null;
    this.timer = setInterval(() => this.check(), Math.min(this.times.probeMs, 1_000));
    this.timer.unref();
  }

  /** openvpn is not connected, or the tunnel ends: nothing to watch. */
  pause(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Any line from openvpn, a reply included. */
  heard(line: RealtimeLine | null): void {
    const now = this.now();
    this.lastHeard = now;
    this.askedAt = null;
    if (!this.timer || line === null || !isRefusedWrite(line)) return;
    if (this.refusedSince === null || now - this.lastRefused > this.times.quietMs) {
      this.refusedSince = now;
    }
    this.lastRefused = now;
    if (now - this.refusedSince >= this.times.refusedMs) {
      this.stall(
        `the system refuses openvpn's writes to its server (Operation not permitted) for ${Math.round((now - this.refusedSince) / 1000)} s`,
      );
    }
  }

  private check(): void {
    const now = this.now();
    if (this.askedAt !== null && now - this.askedAt >= this.times.answerMs) {
      this.stall(
        `openvpn has not answered its management interface for ${Math.round((now - this.lastHeard) / 1000)} s`,
      );
    } else if (this.askedAt === null && now - this.lastHeard >= this.times.probeMs) {
      this.askedAt = now;
      this.probe();
    }
  }

  private stall(why: string): void {
    this.pause();
    this.stalled(why);
  }
}
