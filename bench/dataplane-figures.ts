import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { startDataplaneLab, type DataplaneLab } from '../host/dataplane/dataplane-lab';
import { net } from '../host/dataplane/dataplane-network';
import { run } from '../host/dataplane/namespace-tools';
import { guardRuleset, liftRuleset } from '../host/netguard/kill-switch';

export type DataplaneFigures = {
  /** Milliseconds from the connect request to "connected", block and DNS in place. */
  connect: { host: number[]; plain: number[]; floor: number[] };
  /** Bytes per second of one download through the tunnel. */
  throughput: { host: number[]; plain: number[] };
  bytes: number;
};

const floorTable = 'hvg_bench_floor';

/**
 * The host inside the data-plane lab's client namespace against plain openvpn on the same
 * configuration and namespaces, in turns: time to connect, and a download's throughput. Beside
 * them the floor of what a guarded connect must do: plain openvpn whose up hook, a trivial
 * script, creates one table like the host's and writes the resolver file once.
 */
export async function dataplaneFigures(runs: number, bytes: number): Promise<DataplaneFigures> {
  const figures: DataplaneFigures = {
    connect: { host: [], plain: [], floor: [] },
    throughput: { host: [], plain: [] },
    bytes,
  };
  const lab = await startDataplaneLab();
  try {
    await lab.startServer();
    const floorArgs = await floorHook(lab);
    const host = await lab.startHost();
    for (let turn = 0; turn < runs; turn++) {
      const from = host.child.lines.length;
      const started = performance.now();
      host.send(`connect ${lab.clientConfigPath}`);
      await host.word(['connected'], 30_000, from);
      figures.connect.host.push(performance.now() - started);
      figures.throughput.host.push(await download(lab, bytes));
      const end = host.child.lines.length;
      host.send('disconnect');
      await host.word(['disconnected'], 15_000, end);

      const plainStarted = performance.now();
      const plain = await lab.startPlainClient();
      figures.connect.plain.push(performance.now() - plainStarted);
      figures.throughput.plain.push(await download(lab, bytes));
      await plain.stop();

      const floorStarted = performance.now();
      const floor = await lab.startPlainClient(floorArgs);
      figures.connect.floor.push(performance.now() - floorStarted);
      await floor.stop();
      await run('ip', ['netns', 'exec', lab.client, 'nft', '-f', join(lab.root, 'lift.nft')]);
      await writeFile(`/etc/netns/${lab.client}/resolv.conf`, lab.clientResolvConf);
    }
    await host.child.stop();
  } finally {
    await lab.stop();
  }
  return figures;
}

/** openvpn's options for the floor's up hook, its table and resolver written beside it. */
async function floorHook(lab: DataplaneLab): Promise<string[]> {
  const table = join(lab.root, 'floor.nft');
  const road = { address: net.serverLink, protocol: 'udp' as const, port: net.vpnPort };
  await writeFile(table, guardRuleset(floorTable, { roads: [road], devices: [], resolvers: [] }));
  await writeFile(join(lab.root, 'lift.nft'), liftRuleset(floorTable));
  const script = join(lab.root, 'floor-up.sh');
  await writeFile(
    script,
    `#!/bin/sh\nnft -f ${table} && printf 'nameserver ${net.pushedDns}\\n' >/etc/resolv.conf\n`,
    { mode: 0o700 },
  );
  return ['--script-security', '2', '--up', script];
}

async function download(lab: DataplaneLab, bytes: number): Promise<number> {
  const { code, stdout } = await lab.inClient([
    'curl',
    '-s',
    '-m',
    '60',
    '-o',
    '/dev/null',
    '-w',
    '%{size_download} %{speed_download}',
    `http://${net.http}/bytes/${bytes}`,
  ]);
  const [size, speed] = stdout.split(' ').map(Number);
  if (code !== 0 || size !== bytes) throw new Error(`the download failed (${code}): ${stdout}`);
  return speed;
}
