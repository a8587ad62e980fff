import type { StageWord } from '../../protocol/stage-words';
import type { HostLog } from '../log';
import { causeWords, type EndCause } from './end-causes';

/** What a tunnel's end is told with: its counts, and why it ended. */
export type TunnelOutcome = {
  byteIn: string;
  byteOut: string;
  cause: EndCause;
};

/**
 * The operator's two lines about one tunnel in the host's terminal: when it is connected (its
 * server's name, the device if the host saw one come up), and when it ends: how long it was
 * connected, the bytes each way and, unless the user stopped it, why.
 */
export class TunnelReport {
  private firstConnected: number | null = null;
  private device: string | null = null;
  /** Why the engine stops the tunnel when the user did not ask (a new connect, the host's stop). */
  private stopCause: EndCause | null = null;

  constructor(
    private readonly name: string,
    private readonly log: HostLog,
    private readonly now: () => number = Date.now,
  ) {}

  /** The device of a guarded tunnel, once it is up. */
  deviceUp(device: string): void {
    this.device = device;
  }

  /** The engine stops the tunnel on its own account. */
  stopping(cause: EndCause): void {
    this.stopCause ??= cause;
  }

  /** Every word but the end's. */
  heard(word: StageWord): void {
    if (word !== 'connected') return;
    const again = this.firstConnected !== null;
    this.firstConnected ??= this.now();
    const device = this.device === null ? '' : ` on ${this.device}`;
    this.line(`${again ? 'connected again' : 'connected'} to ${this.name}${device}`);
  }

  /** Says how the tunnel ended; returns the cause said: the engine's own stop for a stop. */
  ended({ byteIn, byteOut, cause }: TunnelOutcome): EndCause {
    const connected =
      this.firstConnected === null
        ? 'without connecting'
        : `after ${spanText(this.now() - this.firstConnected)} connected, ${bytesText(byteIn)} in and ${bytesText(byteOut)} out`;
    const told = cause.kind === 'stopped' ? (this.stopCause ?? cause) : cause;
    const why = causeWords(told).terminal;
    this.line(why === null ? `ended by DURDUR ${connected}` : `ended ${connected}: ${why}`);
    return told;
  }

  private line(text: string): void {
    this.log(`tunnel ${JSON.stringify(this.name)}: ${text}`);
  }
}

/** "1 h 02 min 05 s", "3 min 20 s", "12 s". */
export function spanText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  const rest = seconds % 60;
  if (hours > 0)
    return `${hours} h ${String(minutes).padStart(2, '0')} min ${String(rest).padStart(2, '0')} s`;
  if (minutes > 0) return `${minutes} min ${String(rest).padStart(2, '0')} s`;
  return `${rest} s`;
}

/** A byte count as openvpn gives it (decimal digits), in B, kB, MB or GB (powers of 1000). */
export function bytesText(count: string): string {
  const bytes = Number(count);
  if (!Number.isFinite(bytes) || bytes < 1000) return `${count} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}
