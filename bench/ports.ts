/**
 * The ports the bench listens on, all from one base so that a run can be kept to a known range:
 * base, the app's scripted host; +1, the blank app's; +2, the host's page; +3 to +7, the lab's
 * five servers; +8, the host's inspector. A base of 0 takes free ports everywhere. The lab's
 * servers each start one openvpn per session on a free port behind them; that is the lab's own.
 */
export type BenchPorts = {
  app: number;
  blank: number;
  host: number;
  lab: number[];
  inspector: number;
};

export const benchPortCount = 9;

export function benchPorts(base: number): BenchPorts {
  if (!Number.isInteger(base) || base < 0 || (base > 0 && base + benchPortCount - 1 > 65535)) {
    throw new Error(`--base-port takes 0 or a port up to ${65536 - benchPortCount}, not ${base}`);
  }
  const at = (offset: number) => (base === 0 ? 0 : base + offset);
  return {
    app: at(0),
    blank: at(1),
    host: at(2),
    lab: [3, 4, 5, 6, 7].map(at),
    inspector: at(8),
  };
}
