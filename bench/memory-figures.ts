import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';

import { projectRoot } from '../e2e/web-bundle';
import { bearer, get, TestPage } from '../host/testing/test-page';
import { until } from '../host/testing/wait';
import { removeIdentities } from '../host/privileged/run-as';

/** One process of the host's tree, as it stood at a sample: resident and proportional memory. */
export type TreeProcess = {
  pid: number;
  parent: number;
  command: string;
  rssKiB: number;
  /** Of the resident memory: the process's own (heap, stacks), and pages of files (its program). */
  anonKiB: number;
  fileKiB: number;
  pssKiB: number;
};

/** The tree of `npm start` at one moment, and which of its processes is the root part. */
export type TreeSample = { processes: TreeProcess[]; rootPartPid: number | null };

export type MemoryFigures = { idle: TreeSample[]; connected: TreeSample[] };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function readProcess(pid: number): Promise<TreeProcess | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    const command = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ').trim();
    return {
      pid,
      parent,
      command,
      rssKiB: Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0),
      anonKiB: Number(/^RssAnon:\s+(\d+)/m.exec(status)?.[1] ?? 0),
      fileKiB: Number(/^RssFile:\s+(\d+)/m.exec(status)?.[1] ?? 0),
      pssKiB: Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0),
    };
  } catch {
    // Gone meanwhile.
    return null;
  }
}

/** Every process under `top`, itself included. */
async function treeOf(top: number): Promise<TreeProcess[]> {
  const all = (
    await Promise.all(
      (await readdir('/proc'))
        .filter((entry) => /^\d+$/.test(entry))
        .map((entry) => readProcess(Number(entry))),
    )
  ).filter((process): process is TreeProcess => process !== null);
  const tree: TreeProcess[] = [];
  const add = (pid: number) => {
    const found = all.find((process) => process.pid === pid);
    if (!found) return;
    tree.push(found);
    all.filter((process) => process.parent === pid).forEach((child) => add(child.pid));
  };
  add(top);
  return tree;
}

/** The root part: a node of the compiled host whose parent is no node of it (as root it splits). */
function rootPartOf(processes: TreeProcess[]): number | null {
  const hosts = processes.filter(
    (process) =>
      /\bnode$/.test(process.command.split(' ')[0]) &&
      process.command.includes('dist-host/start.mjs'),
  );
  if (hosts.length < 2) return null;
  return hosts.find((host) => !hosts.some((other) => other.pid === host.parent))?.pid ?? null;
}

/**
 * `npm start` as a person runs it (npm, its shell, the host; as root the root part and the
 * host's own user below it, the guard's programs, the lab's and the tunnel's openvpn), sampled
 * idle and then connected to the lab's CANADA through a channel of its own, `samples` times each.
 */
export async function memoryFigures(stateDir: string, samples: number): Promise<MemoryFigures> {
  const child = spawn('npm', ['start'], {
    cwd: projectRoot,
    env: { ...process.env, HOST_PORT: '0', HOST_LAB_PORTS: '0', HOST_STATE_DIR: stateDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, which Ctrl-C would reach: the terminal's signal goes to all of it.
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  try {
    const url = await new Promise<URL>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n').find((text) => text.startsWith('http'));
        if (line) resolve(new URL(line.trim()));
      });
      void exited.then(() => reject(new Error(`npm start ended before it was up:\n${errors}`)));
    });
    const token = url.searchParams.get('token') ?? '';
    const port = Number(url.port);
    const sample = async (): Promise<TreeSample> => {
      const processes = await treeOf(child.pid!);
      return { processes, rootPartPid: rootPartOf(processes) };
    };
    const take = async () => {
      const taken: TreeSample[] = [];
      for (let at = 0; at < samples; at++) {
        await pause(1000);
        taken.push(await sample());
      }
      return taken;
    };
    // A moment for the start's own work (the lab's keys, the build check) to settle.
    await pause(2000);
    const idle = await take();
    const config = await get(port, '/assets/vpn/canada.ovpn', bearer(token));
    const page = await TestPage.open(port, token);
    try {
      await page.call('vpn.initialize', {});
      await page.call('vpn.connect', {
        config: config.body.toString(),
        name: 'CANADA',
        username: '',
        password: '',
        bypassPackages: [],
      });
      await page.untilWord('connected', 60_000);
      const connected = await take();
      await page.call('vpn.disconnect');
      await page.untilWord('disconnected', 30_000);
      return { idle, connected };
    } finally {
      await page.close();
    }
  } finally {
    const last = child.pid === undefined ? [] : await treeOf(child.pid);
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGINT');
    await exited;
    // npm leaves first; the host's parts follow once they have undone what they set up.
    await until(
      'the host tree to end',
      async () => {
        const left = await Promise.all(last.map((process) => readProcess(process.pid)));
        return left.every((process) => process === null) ? true : undefined;
      },
      30_000,
    );
    // As root the start made users of the state folder's own: they go with it.
    await removeIdentities(stateDir);
  }
}

/** The tree's resident memory, summed (pages shared between processes counted in each). */
export const treeRss = (sample: TreeSample) =>
  sample.processes.reduce((sum, process) => sum + process.rssKiB, 0);

/** The tree's proportional memory, summed (each shared page split among its sharers). */
export const treePss = (sample: TreeSample) =>
  sample.processes.reduce((sum, process) => sum + process.pssKiB, 0);

export const rootPartRss = (sample: TreeSample) =>
  sample.processes.find((process) => process.pid === sample.rootPartPid)?.rssKiB ?? 0;

/**
 * Resident memory by kind of process, with the part of it that is the processes' own (RssAnon:
 * heaps, stacks; the rest is pages of their programs' files, which processes of one program
 * share and each counts whole): "npm 54 (14 anon), node 95 (2; 24 anon)", in MiB.
 */
export function rssByProgram(sample: TreeSample): string {
  const byProgram = new Map<string, { kib: number; anonKiB: number; count: number }>();
  for (const process of sample.processes) {
    const program = process.command.split(' ')[0].split('/').at(-1) ?? '?';
    const entry = byProgram.get(program) ?? { kib: 0, anonKiB: 0, count: 0 };
    entry.kib += process.rssKiB;
    entry.anonKiB += process.anonKiB;
    entry.count += 1;
    byProgram.set(program, entry);
  }
  const mib = (kib: number) => Math.round(kib / 1024);
  return [...byProgram]
    .sort((a, b) => b[1].kib - a[1].kib)
    .map(
      ([program, { kib, anonKiB, count }]) =>
        `${program} ${mib(kib)} (${count > 1 ? `${count}; ` : ''}${mib(anonKiB)} anon)`,
    )
    .join(', ');
}
