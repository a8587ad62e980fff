import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { WebSocket, type RawData } from 'ws';

import { projectRoot } from '../e2e/web-bundle';
import { nodeFlags } from '../host/node-flags';
import type { BenchPorts } from './ports';

/** The host as `npm start` runs it, in a process of its own. */
export type HostProcess = {
  /** The address to open, with the token. */
  url: string;
  origin: string;
  pid: number;
  /** The host's JavaScript heap in use after a full collection, through its inspector. */
  heapKiB(): Promise<number>;
  stop(): Promise<void>;
};

/** The process that serves the page: `pid`, or under a root part (as root) its child's. */
function hostPid(pid: number): number {
  const read = (path: string) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return '';
    }
  };
  const children = read(`/proc/${pid}/task/${pid}/children`).split(' ').filter(Boolean);
  const host = children.find((child) => read(`/proc/${child}/cmdline`).includes(hostEntry));
  return host ? Number(host) : pid;
}

/** Asks a Node inspector at `url` for a full collection, then for the heap in use. */
async function inspectedHeapKiB(url: string): Promise<number> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let id = 0;
  const send = (method: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const mine = ++id;
      const onMessage = (data: RawData) => {
        const reply = JSON.parse(data.toString()) as {
          id?: number;
          result?: Record<string, unknown>;
          error?: { message: string };
        };
        if (reply.id !== mine) return;
        socket.off('message', onMessage);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: mine, method }));
    });
  try {
    await send('HeapProfiler.enable');
    await send('HeapProfiler.collectGarbage');
    const { usedSize } = await send('Runtime.getHeapUsage');
    return Number(usedSize) / 1024;
  } finally {
    socket.close();
  }
}

/** The compiled host, as `npm start` runs it. */
const hostEntry = path.join('dist-host', 'start.mjs');

/** Compiles the host when its build is stale, as `npm start` does first. */
export function buildHost(): void {
  execFileSync(process.execPath, [path.join('scripts', 'build-host.mjs')], { cwd: projectRoot });
}

/**
 * Starts the compiled host and its lab in one Node process (no npm above it, so that `pid` is
 * the host itself) on `ports`, with its state under `stateDir`. Its inspector listens on
 * 127.0.0.1, for the heap figures.
 */
export function startHostProcess(stateDir: string, ports: BenchPorts): Promise<HostProcess> {
  buildHost();
  const args = [...nodeFlags, `--inspect=127.0.0.1:${ports.inspector}`, hostEntry];
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: {
      ...process.env,
      HOST_PORT: String(ports.host),
      HOST_LAB_PORTS: ports.lab.join(','),
      HOST_STATE_DIR: stateDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let errors = '';
  // As root the host runs in a child of the root part, with an inspector of its own: the last.
  const inspectors: string[] = [];
  child.stderr.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
    for (const found of chunk.toString().matchAll(/Debugger listening on (ws:\/\/\S+)/g)) {
      inspectors.push(found[1]);
    }
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((text) => text.startsWith('http'));
      if (!line || child.pid === undefined) return;
      const url = line.trim();
      resolve({
        url,
        origin: new URL(url).origin,
        pid: hostPid(child.pid),
        heapKiB: () => {
          const inspector = inspectors.at(-1);
          if (!inspector) throw new Error('the host has no inspector');
          return inspectedHeapKiB(inspector);
        },
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
    void exited.then(() => reject(new Error(`the host ended before it was up:\n${errors}`)));
  });
}

/** What a process holds: resident memory, open files and direct child processes (their names). */
export type ProcessStats = { rssKiB: number; openFiles: number; children: string[] };

export async function processStats(pid: number): Promise<ProcessStats> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const rss = /^VmRSS:\s+(\d+) kB/m.exec(status);
  const openFiles = (await readdir(`/proc/${pid}/fd`)).length;
  const children: string[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The parent's id is the second field after the command, which sits in parentheses.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === pid) children.push(stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
  }
  return { rssKiB: rss ? Number(rss[1]) : 0, openFiles, children };
}
