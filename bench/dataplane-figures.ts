import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { startDataplaneLab, type DataplaneLab } from '../host/dataplane/dataplane-lab';
import { net } from '../host/dataplane/dataplane-network';
import { run } from '../host/dataplane/namespace-tools';
import { until } from '../host/testing/wait';
import { filterConfig } from '../host/engine/config-filter';
import { hostOptions } from '../host/engine/host-options';
import { guardRuleset } from '../host/netguard/kill-switch';

/** The two widths of the way between client and server that the throughput is measured on. */
export const pathMtus = [1500, 1400] as const;
export type PathMtu = (typeof pathMtus)[number];

export type DataplaneFigures = {
  /** Milliseconds from the connect request to "connected", block and DNS in place. */
  connect: { host: number[]; plain: number[]; floor: number[]; oneChain: number[] };
  /**
   * Bytes per second through the tunnel (iperf3, server to client), on each width of the way;
   * `clamped`: plain openvpn given the options that the host puts ahead of the configuration,
   * where those clamp TCP inside (`--mssfix`, on a way narrower than openvpn's own), else empty;
   * `clamp`, those options.
   */
  throughput: Record<
    PathMtu,
    { host: number[]; plain: number[]; clamped: number[]; clamp: string[] }
  >;
};

const floorTable = 'hvg_bench_floor';
const oneChainTable = 'hvg_bench_one';
let iperfPort = 5200;

/**
 * The host inside the data-plane lab's client namespace against plain openvpn on the same
 * configuration and namespaces, in turns, on a 1500-byte and then a 1400-byte way: time to
 * connect, and iperf3's throughput. Beside them two floors of what a guarded connect must do:
 * plain openvpn whose up hook, a trivial script, writes the resolver file once and creates either
 * one table like the host's (`floor`) or one table of one chain (`oneChain`).
 */
export async function dataplaneFigures(runs: number, seconds: number): Promise<DataplaneFigures> {
  const figures: DataplaneFigures = {
    connect: { host: [], plain: [], floor: [], oneChain: [] },
    throughput: {
      1500: { host: [], plain: [], clamped: [], clamp: [] },
      1400: { host: [], plain: [], clamped: [], clamp: [] },
    },
  };
  const lab = await startDataplaneLab();
  try {
    await lab.startServer();
    const floors = [
      {
        table: floorTable,
        into: figures.connect.floor,
        args: await upHook(
          lab,
          floorTable,
          guardRuleset(floorTable, {
            roads: [{ address: net.serverLink, protocol: 'udp', port: net.vpnPort }],
            devices: [],
            resolvers: [],
          }),
        ),
      },
      {
        table: oneChainTable,
        into: figures.connect.oneChain,
        args: await upHook(
          lab,
          oneChainTable,
          `table inet ${oneChainTable} {\n  chain output {\n    type filter hook output priority 0; policy accept;\n    oifname "lo" accept\n  }\n}\n`,
        ),
      },
    ];
    const host = await lab.startHost();
    const config = filterConfig(await readFile(lab.clientConfigPath, 'utf8'));
    for (const mtu of pathMtus) {
      await setPathMtu(lab, mtu);
      // What the host adds on this way, as it learns it from the route to the server.
      const { before } = hostOptions(config, () => mtu);
      const clamp = before.includes('--mssfix') ? before : null;
      figures.throughput[mtu].clamp = clamp ?? [];
      for (let turn = 0; turn < runs; turn++) {
        const from = host.child.lines.length;
        const started = performance.now();
        host.send(`connect ${lab.clientConfigPath}`);
        await host.word(['connected'], 30_000, from);
        figures.connect.host.push(performance.now() - started);
        figures.throughput[mtu].host.push(await throughput(lab, seconds));
        const end = host.child.lines.length;
        host.send('disconnect');
        await host.word(['disconnected'], 15_000, end);

        const plainStarted = performance.now();
        const plain = await lab.startPlainClient();
        figures.connect.plain.push(performance.now() - plainStarted);
        figures.throughput[mtu].plain.push(await throughput(lab, seconds));
        await plain.stop();
        if (clamp) {
          const clamped = await lab.startPlainClient(clamp);
          figures.throughput[mtu].clamped.push(await throughput(lab, seconds));
          await clamped.stop();
        }

        for (const { table, into, args } of floors) {
          const floorStarted = performance.now();
          const floor = await lab.startPlainClient(args);
          into.push(performance.now() - floorStarted);
          await floor.stop();
          await run('ip', ['netns', 'exec', lab.client, 'nft', 'delete', 'table', 'inet', table]);
          await writeFile(`/etc/netns/${lab.client}/resolv.conf`, lab.clientResolvConf);
        }
      }
    }
    await host.child.stop();
  } finally {
    await lab.stop();
  }
  return figures;
}

/** openvpn's options for a floor's up hook: `ruleset` loaded, the resolver file written once. */
async function upHook(lab: DataplaneLab, name: string, ruleset: string): Promise<string[]> {
  const file = join(lab.root, `${name}.nft`);
  await writeFile(file, ruleset);
  const script = join(lab.root, `${name}-up.sh`);
  await writeFile(
    script,
    `#!/bin/sh\nnft -f ${file} && printf 'nameserver ${net.pushedDns}\\n' >/etc/resolv.conf\n`,
    { mode: 0o700 },
  );
  return ['--script-security', '2', '--up', script];
}

/** Both ends of the lab's link between client and server take `mtu`. */
async function setPathMtu(lab: DataplaneLab, mtu: number): Promise<void> {
  for (const ns of [lab.server, lab.client]) {
    const links = await run('ip', ['-n', ns, '-o', 'link', 'show', 'type', 'veth']);
    for (const [, device] of links.matchAll(/^\d+: ([^@:]+)/gm)) {
      await run('ip', ['-n', ns, 'link', 'set', device, 'mtu', String(mtu)]);
    }
  }
}

/**
 * Bytes per second that iperf3 carries from the server's side to the client in `seconds`. Each
 * measure has a server of its own, on a port of its own, that takes one test: a server whose
 * last test lost its tunnel midway would stay busy with it.
 */
async function throughput(lab: DataplaneLab, seconds: number): Promise<number> {
  const port = String(++iperfPort);
  spawn('ip', ['netns', 'exec', lab.server, 'iperf3', '-s', '-1', '-B', net.http, '-p', port], {
    stdio: 'ignore',
  });
  const args = ['iperf3', '-c', net.http, '-p', port, '-R', '-J', '-O', '1', '-t', String(seconds)];
  const report = await until('iperf3 to take the test', async () => {
    const parsed = JSON.parse((await lab.inClient(args)).stdout || '{}') as IperfReport;
    // The server may not listen yet.
    return /refused/.test(parsed.error ?? '') ? undefined : parsed;
  });
  const bits = report.end?.sum_received?.bits_per_second;
  if (bits === undefined) throw new Error(`iperf3 failed: ${report.error ?? 'no figures'}`);
  return bits / 8;
}

type IperfReport = { end?: { sum_received?: { bits_per_second?: number } }; error?: string };
