import { readFile } from 'node:fs/promises';

import {
  dataplaneUnavailable,
  net,
  rootNetworkState,
  startDataplaneLab,
  type DataplaneLab,
  type NsHost,
} from './dataplane-lab';

// Real tunnels through network namespaces: root only. Elsewhere the suite says why it is skipped.
const unavailable = dataplaneUnavailable();
if (unavailable) console.warn(`data-plane tests skipped: ${unavailable}`);
const guarded = unavailable ? it.skip : it;
let rootBefore = '';
let lab: DataplaneLab;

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

const get = (url: string, ...flags: string[]) =>
  lab.inClient(['curl', '-s', '-o', '/dev/null', '-m', '3', ...flags, url]);
/** The addresses that a lookup found, through the client's resolver file or at a given server. */
const lookUp = async (name: string, ...at: string[]) => {
  const { stdout } = await lab.inClient(['dig', '+short', '+tries=1', '+time=2', ...at, name]);
  return stdout.split('\n').filter((line) => /^[\d.]+$/.test(line));
};
const probesSince = (from: number) => lab.probes.slice(from);

/** Every way out that a leak would take: none of them may answer or reach a probe. */
async function expectNoWayOut(): Promise<void> {
  const from = lab.probes.length;
  await lab.resetCounters();
  const results = await Promise.all([
    get(`http://${net.http}/`),
    get(`http://[${net.http6}]/`),
    get(`http://${net.serverLink}/`),
  ]);
  expect(results.map((result) => result.code)).not.toContain(0);
  const lookups = await Promise.all([lookUp('leak.test'), lookUp('leak.test', `@${net.lanDns}`)]);
  expect(lookups).toEqual([[], []]);
  expect(probesSince(from)).toEqual([]);
  expect(await lab.clearPackets()).toBe(0);
}

describe('the host on a real tunnel device, inside network namespaces', () => {
  let host: NsHost;
  let clientBefore = '';

  guarded(
    'sends traffic and DNS through the tunnel and nothing outside it',
    async () => {
      clientBefore = await lab.clientState();
      host = await lab.startHost({ NS_HOST_CONNECT_TIMEOUT_MS: '20000' });
      host.send(`connect ${lab.clientConfigPath}`);
      await host.word(['connected'], 30_000);

      const resolvConf = await lab.inClient(['cat', '/etc/resolv.conf']);
      expect(resolvConf.stdout).toContain(`nameserver ${net.pushedDns}\nsearch lab.test\n`);
      expect(resolvConf.stdout).not.toContain(net.lanDns);
      expect(host.log.join('\n')).toMatch(/pushed 'dhcp-option DOMAIN bad\.\.name' .*not applied/);

      await lab.resetCounters();
      const from = lab.probes.length;
      expect((await get(`http://${net.http}/`)).code).toBe(0);
      expect(await lookUp('probe.lab.test')).toEqual([net.http]);
      const seen = probesSince(from);
      expect(seen.map(({ kind, at }) => `${kind} ${at}`)).toEqual([
        `http ${net.http}`,
        `dns ${net.pushedDns}`,
      ]);
      // Through the tunnel, the probes see the tunnel's address, not the client's link.
      for (const probe of seen) expect(probe.from).toMatch(/^10\.8\.0\./);
      expect(await lab.clearPackets()).toBe(0);

      // The resolver of the local subnet and IPv6 outside the tunnel get nothing.
      const lanFrom = lab.probes.length;
      expect(await lookUp('lan.test', `@${net.lanDns}`)).toEqual([]);
      expect((await get(`http://[${net.http6}]/`)).code).not.toBe(0);
      expect(probesSince(lanFrom)).toEqual([]);
      expect(await lab.clearPackets()).toBe(0);
    },
    60_000,
  );

  guarded(
    'carries a transfer over a 1400-byte path without fragmenting outer packets',
    async () => {
      const before = [await lab.reassembled(lab.client), await lab.reassembled(lab.server)];
      const size = 20_000_000;
      const upload = await lab.inClient([
        'sh',
        '-c',
        `head -c ${size} /dev/zero | curl -s -m 30 -o /dev/null -X POST --data-binary @- http://${net.http}/`,
      ]);
      const download = await lab.inClient([
        'curl',
        '-s',
        '-m',
        '30',
        '-o',
        '/dev/null',
        '-w',
        '%{size_download}',
        `http://${net.http}/bytes/${size}`,
      ]);
      expect(upload.code).toBe(0);
      expect(download.stdout).toBe(String(size));
      expect([await lab.reassembled(lab.client), await lab.reassembled(lab.server)]).toEqual(
        before,
      );
    },
    60_000,
  );

  guarded(
    'leaves "connected" within 20 s of the server dying and lets nothing out while it retries',
    async () => {
      const from = host.child.lines.length;
      await lab.killServer();
      const died = Date.now();
      await host.word(['connecting', 'reconnecting', 'error'], 20_000, from);
      expect(Date.now() - died).toBeLessThan(20_000);
      await expectNoWayOut();

      const back = host.child.lines.length;
      await lab.startServer();
      await host.word(['connected'], 30_000, back);
      expect((await get(`http://${net.http}/`)).code).toBe(0);
    },
    90_000,
  );

  guarded(
    'keeps the block after openvpn gives up, until "DURDUR" restores the namespace exactly',
    async () => {
      const from = host.child.lines.length;
      await lab.killServer();
      await host.word(['error'], 45_000, from);
      // DNS goes back at once; the block stays.
      await eventuallyEqual(
        async () => (await lab.inClient(['cat', '/etc/resolv.conf'])).stdout,
        lab.clientResolvConf,
      );
      await expectNoWayOut();

      host.send('disconnect');
      await host.word(['disconnected'], 10_000, host.child.lines.length - 1);
      await eventuallyEqual(() => lab.clientState(), clientBefore);
      // The way out is open again, and the probes would have seen a leak.
      const open = lab.probes.length;
      expect((await get(`http://${net.http}/`)).code).toBe(0);
      expect(probesSince(open)).toEqual([{ kind: 'http', at: net.http, from: net.clientLink }]);
    },
    90_000,
  );

  guarded(
    'restores the namespace when the host ends with SIGTERM, and after SIGKILL at the next start',
    async () => {
      await lab.startServer();
      host.send(`connect ${lab.clientConfigPath}`);
      await host.word(['connected'], 30_000, host.child.lines.length);
      expect(await host.child.stop('SIGTERM')).toBe(0);
      expect(await lab.clientState()).toBe(clientBefore);

      host = await lab.startHost();
      host.send(`connect ${lab.clientConfigPath}`);
      await host.word(['connected'], 30_000);
      await host.child.stop('SIGKILL');
      // What the killed host left: the block stands, so nothing leaks until the next start.
      await expectNoWayOut();

      host = await lab.startHost();
      expect(await lab.clientState()).toBe(clientBefore);
      expect(host.log.join('\n')).toContain('undoing what the last run left');
      expect(await host.child.stop('SIGTERM')).toBe(0);
      expect(await readFile('/etc/resolv.conf', 'utf8')).toBe(rootBefore.split('\n--\n')[3]);
    },
    90_000,
  );
});

async function eventuallyEqual(read: () => Promise<string>, expected: string): Promise<void> {
  const until = Date.now() + 5_000;
  let value = await read();
  while (value !== expected && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  expect(value).toBe(expected);
}
