import { net, startDataplaneLab, type DataplaneLab } from '../host/dataplane/dataplane-lab';

export type DataplaneFigures = {
  /** Milliseconds from the connect request to "connected", block and DNS in place. */
  connect: { host: number[]; plain: number[] };
  /** Bytes per second of one download through the tunnel. */
  throughput: { host: number[]; plain: number[] };
  bytes: number;
};

/**
 * The host inside the data-plane lab's client namespace against plain openvpn on the same
 * configuration and namespaces, in turns: time to connect, and a download's throughput.
 */
export async function dataplaneFigures(runs: number, bytes: number): Promise<DataplaneFigures> {
  const figures: DataplaneFigures = {
    connect: { host: [], plain: [] },
    throughput: { host: [], plain: [] },
    bytes,
  };
  const lab = await startDataplaneLab();
  try {
    await lab.startServer();
    const host = await lab.startHost();
    for (let run = 0; run < runs; run++) {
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
    }
    await host.child.stop();
  } finally {
    await lab.stop();
  }
  return figures;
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
