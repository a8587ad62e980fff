/**
 * What every data-plane test file shares: its own network of namespaces for the file (so files
 * run side by side), the machine's own namespace checked untouched at the end, and the checks
 * of what leaves the client.
 */
import { startDataplaneLab, type DataplaneLab } from './dataplane-lab';
import { net } from './dataplane-network';
import { dataplaneUnavailable, rootNetworkState } from './namespace-tools';
import { itUnless, noteSkip, splitUnavailable } from '../testing/facilities';
import { until } from '../testing/wait';

// Real tunnels through network namespaces: root only. Elsewhere the suite says why it is skipped.
const unavailable = dataplaneUnavailable();
// One line, the same from each file: npm test's summary lists it once.
if (unavailable) noteSkip('the data-plane suite (host/dataplane/*.live.test.ts)', unavailable);
export const guarded = unavailable ? it.skip : it;

/**
 * `guarded` for tests of the split host (a root part and the host as its own user): where the
 * suite runs but the host cannot split (a checkout its user cannot reach), skipped with why.
 */
export function guardedSplit(what: string): jest.It {
  const split = unavailable ? null : splitUnavailable();
  return split ? itUnless(split, what) : guarded;
}

/** The file's lab, with its VPN server running, from `beforeAll` to `afterAll`. */
export function dataplaneLabPerFile(): () => DataplaneLab {
  let rootBefore = '';
  let lab: DataplaneLab | null = null;
  beforeAll(async () => {
    if (unavailable) return;
    rootBefore = await rootNetworkState();
    lab = await startDataplaneLab();
    await lab.startServer();
  }, 60_000);
  afterAll(async () => {
    if (unavailable) return;
    await lab?.stop();
    // The machine's own namespace: nothing changed, whatever happened above.
    expect(await rootNetworkState()).toBe(rootBefore);
  }, 60_000);
  return () => {
    if (!lab) throw new Error('no data-plane lab');
    return lab;
  };
}

/** An HTTP request from the client namespace; its exit code (0 for an answer). */
export const get = (lab: DataplaneLab, url: string, ...flags: string[]) =>
  lab.inClient(['curl', '-s', '-o', '/dev/null', '-m', '3', ...flags, url]);

/**
 * The addresses that a lookup found, through the client's resolver file or at a given server.
 * A lookup that should answer is asked again when it does not (one lost datagram under load).
 */
export async function lookUp(lab: DataplaneLab, name: string, ...at: string[]): Promise<string[]> {
  const once = async () => {
    const { stdout } = await lab.inClient(['dig', '+short', '+tries=1', '+time=2', ...at, name]);
    return stdout.split('\n').filter((line) => /^[\d.]+$/.test(line));
  };
  for (let attempt = 1; ; attempt++) {
    const found = await once();
    if (found.length > 0 || attempt === 3) return found;
  }
}

/** A lookup that must not be answered: once is enough, a second try would find no more. */
export async function lookUpOnce(lab: DataplaneLab, name: string, ...at: string[]) {
  const { stdout } = await lab.inClient(['dig', '+short', '+tries=1', '+time=1', ...at, name]);
  return stdout.split('\n').filter((line) => /^[\d.]+$/.test(line));
}

/** Every way out that a leak would take: none of them may answer or reach a probe. */
export async function expectNoWayOut(lab: DataplaneLab): Promise<void> {
  const from = lab.probes.length;
  await lab.resetCounters();
  const results = await Promise.all([
    get(lab, `http://${net.http}/`, '-m', '2'),
    get(lab, `http://[${net.http6}]/`, '-m', '2'),
    get(lab, `http://${net.serverLink}/`, '-m', '2'),
    lookUpOnce(lab, 'leak.test'),
    lookUpOnce(lab, 'leak.test', `@${net.lanDns}`),
  ]);
  expect(results.slice(0, 3).map((result) => (result as { code: number }).code)).not.toContain(0);
  expect(results.slice(3)).toEqual([[], []]);
  expect(lab.probes.slice(from)).toEqual([]);
  expect(await lab.clearPackets()).toBe(0);
}

/** Waits until `read` gives `expected` (at most `ms`), then checks it. */
export async function eventuallyEqual(
  read: () => Promise<string>,
  expected: string,
  ms = 5_000,
): Promise<void> {
  let value: string | undefined;
  await until(
    JSON.stringify(expected),
    async () => ((value = await read()) === expected ? true : undefined),
    ms,
  ).catch(() => {});
  expect(value).toBe(expected);
}
