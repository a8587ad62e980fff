import { spawn, type ChildProcess } from 'node:child_process';
import { access, readFile, readlink, realpath, unlink, writeFile } from 'node:fs/promises';
import { dirname, resolve as resolvePath } from 'node:path';
import { isIP } from 'node:net';
import { createInterface } from 'node:readline';

import { findProgram, programEnv } from '../system/programs';
import { LineSession } from './line-session';
import { NftSession } from './nft-session';

/** The parts of the machine that the guard changes; tests swap in a scripted one. */
export type NetSystem = {
  /** Runs one nft script as one transaction; throws with nft's own message when it fails. */
  nft(script: string): Promise<void>;
  /**
   * Watches the firewall: `changed` is called after each transaction of another process that
   * touched `table` (a flush of the whole ruleset included). Returns the end of the watch.
   */
  watch(table: string, changed: () => void): () => void;
  /**
   * The addresses of a host name, asked by a process of `uid` (the one the block lets ask);
   * none after `timeoutMs`.
   */
  lookup(name: string, uid: number, timeoutMs: number): Promise<string[]>;
  /** Runs a program with `input` on its standard input; throws with its message when it fails. */
  run(program: string, args: string[], input?: string): Promise<void>;
  /** A program's full path, or null when it is not installed. */
  findProgram(name: string): string | null;
  /** The device that a packet with `mark` to `address` leaves by, or null when none is known. */
  routeDevice(address: string, mark: number): Promise<string | null>;
  /** Whether a network device of that name exists. */
  deviceExists(name: string): Promise<boolean>;
  /** Where the resolver file links to (an absolute path), or null when it is no link. */
  resolvConfLink(): Promise<string | null>;
  /** The resolver file as it is, or null when there is none. */
  readResolvConf(): Promise<Buffer | null>;
  /**
   * Writes the resolver file in place: the same inode, so a file that `ip netns exec` or a
   * container bind-mounts over /etc/resolv.conf stays mounted (a rename over it fails).
   */
  writeResolvConf(content: Buffer): Promise<void>;
  /** Removes the resolver file, or the file it links to (the link stays, as it was). */
  removeResolvConf(): Promise<void>;
  /** Whether the machine forwards packets for others, in either family. */
  forwarding(): Promise<boolean>;
  /** The names of the inet tables that stand. */
  listTables(): Promise<string[]>;
  /** The handle of each inet table that stands: the kernel numbers them as they are made. */
  tableHandles(): Promise<Map<string, number>>;
  /** A table's comment, or null when it has none. */
  tableComment(table: string): Promise<string | null>;
  /**
   * Replaces routing rules of one family: `ip -4` or `ip -6` given `lines` as a batch, which
   * stops at the first that fails; throws with ip's message.
   */
  routeRules(family: 4 | 6, lines: readonly string[]): Promise<void>;
  /** The routing rules of one family that carry `protocol` (a number), one line each. */
  listRules(family: 4 | 6, protocol: number): Promise<string[]>;
  /** Watches the routing rules: `changed` after each change to any. Returns the end of the watch. */
  watchRules(changed: () => void): () => void;
  /** Puts a network device into a group (a number, or the default group). */
  setGroup(device: string, group: number | 'default'): Promise<void>;
  /** Starts the programs that it keeps running for the guard's steps, so that none waits on one. */
  open(): void;
  /** Ends them. */
  close(): void;
};

// A command with one fixed line of output, which ends the answer before it.
const ipMarker = { command: 'link show lo', line: (text: string) => /^\d+: lo: /.test(text) };

const routeDeviceOf = (route: string) => / dev (\S+)/.exec(route)?.[1] ?? null;

/** The machine's own; `stateDir` is the guard's folder, where longer nft scripts are put. */
export function realNetSystem(
  nftProgram: string,
  stateDir: string,
  resolvConf = '/etc/resolv.conf',
): NetSystem {
  const run = (program: string, args: string[], input = '') => runWithInput(program, args, input);
  const ip = findProgram('ip') ?? 'ip';
  // The block at a connect, a device's element and the way to the server at each CONNECTED
  // are on the tunnel's way: each is asked of a program that runs already, not a process start.
  const nftSession = new NftSession(nftProgram, stateDir);
  // The routing rules, the tunnel's group and the way to a server, in one session of each
  // family without -force: a batch stops at its first line that fails, which ends the session;
  // the same lines then go to a process of their own, which fails the same way and says why.
  const ipSessions = {
    4: new LineSession(ip, ['-4', '-o', '-batch', '-'], ipMarker),
    6: new LineSession(ip, ['-6', '-o', '-batch', '-'], ipMarker),
  };
  const sessions = [nftSession, ipSessions[4], ipSessions[6]];
  // nft's monitor names the process of each transaction: these are the host's own.
  const own = new Set<number>();
  const isOwn = (pid: number) => pid === nftSession.pid || own.delete(pid);
  let watches = 0;
  return {
    nft: async (script) => {
      if (await nftSession.run(script)) return;
      await runWithInput(nftProgram, ['-f', '-'], script, (pid) => watches > 0 && own.add(pid));
    },
    watch: (table, changed) => {
      watches++;
      const end = watchTable(nftProgram, table, isOwn, changed);
      return () => {
        if (--watches === 0) own.clear();
        end();
      };
    },
    run,
    listTables: async () => {
      // Asked of the running nft, on the way to the block: no process start.
      const lines =
        (await nftSession.ask('list tables inet')) ??
        (await outputOf(nftProgram, ['list', 'tables', 'inet'])).split('\n');
      return lines.flatMap((line) => /^table inet (\S+)$/.exec(line)?.[1] ?? []);
    },
    tableHandles: async () => {
      const listed = JSON.parse(await outputOf(nftProgram, ['-j', 'list', 'tables', 'inet'])) as {
        nftables: { table?: { name: string; handle: number } }[];
      };
      return new Map(
        listed.nftables.flatMap(({ table }) =>
          table ? [[table.name, table.handle] as const] : [],
        ),
      );
    },
    tableComment: async (table) => {
      const listed = await outputOf(nftProgram, ['list', 'table', 'inet', table]);
      return /^\s*comment "(.*)"$/m.exec(listed)?.[1] ?? null;
    },
    routeRules: async (family, lines) => {
      if ((await ipSessions[family].askAll(lines)) !== null) return;
      await run(ip, [`-${family}`, '-batch', '-'], `${lines.join('\n')}\n`);
    },
    listRules: async (family, protocol) => {
      const show = ['rule', 'show', 'protocol', String(protocol)];
      const lines =
        (await ipSessions[family].ask(show.join(' '))) ??
        (await outputOf(ip, [`-${family}`, ...show])).split('\n');
      // `ip rule show` lists every rule, whatever selector it is given.
      return lines.filter((line) => line.endsWith(` proto ${protocol}`));
    },
    watchRules: (changed) =>
      keepWatching(ip, ['-o', 'monitor', 'rule'], (line) => line.length > 0 && changed(), changed),
    setGroup: async (device, group) => {
      // A line of the batch: a name that ip would read as more than one word is none of ours.
      if (!/^[\w.-]{1,15}$/.test(device)) throw new Error(`not a device name: ${device}`);
      const args = ['link', 'set', 'dev', device, 'group', String(group)];
      // A link has no family: asked of IPv6's session, beside the way to an IPv4 server that
      // IPv4's checks at the same CONNECTED.
      if ((await ipSessions[6].ask(args.join(' '))) !== null) return;
      await run(ip, args);
    },
    lookup: (name, uid, timeoutMs) => lookupAs(name, uid, timeoutMs),
    routeDevice: async (address, mark) => {
      const family = isIP(address);
      if (family === 0 || !Number.isInteger(mark)) return null;
      const answer = await ipSessions[family === 4 ? 4 : 6].ask(
        `route get ${address} mark ${mark}`,
      );
      if (answer !== null) return routeDeviceOf(answer.join('\n'));
      // Where ip knows no way there the query failed and ended the session: its own process
      // fails alike, and says nothing on the output that is read.
      return outputOf(ip, ['-o', 'route', 'get', address, 'mark', String(mark)]).then(
        routeDeviceOf,
        () => null,
      );
    },
    findProgram: (name) => findProgram(name),
    deviceExists: (name) =>
      access(`/sys/class/net/${name}`).then(
        () => true,
        () => false,
      ),
    resolvConfLink: () =>
      readlink(resolvConf).then(
        (target) => resolvePath(dirname(resolvConf), target),
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'EINVAL' || error.code === 'ENOENT') return null;
          throw error;
        },
      ),
    readResolvConf: () =>
      readFile(resolvConf).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      }),
    writeResolvConf: (content) => writeFile(resolvConf, content),
    forwarding: async () => {
      // A family that the kernel lacks forwards nothing.
      const on = (path: string) =>
        readFile(path, 'utf8').then(
          (text) => text.trim() !== '0',
          () => false,
        );
      const families = await Promise.all([
        on('/proc/sys/net/ipv4/ip_forward'),
        on('/proc/sys/net/ipv6/conf/all/forwarding'),
      ]);
      return families.includes(true);
    },
    open: () => {
      for (const session of sessions) session.start();
    },
    close: () => {
      for (const session of sessions) session.close();
    },
    removeResolvConf: async () => {
      const path = await realpath(resolvConf).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (path !== null) await unlink(path);
    },
  };
}

function runWithInput(
  program: string,
  args: string[],
  input: string,
  started?: (pid: number) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: programEnv(), stdio: ['pipe', 'ignore', 'pipe'] });
    if (child.pid !== undefined) started?.(child.pid);
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (errors = (errors + chunk).slice(-2000)));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else {
        const why = errors.trim().split('\n')[0] || (signal ?? `exit code ${code}`);
        reject(new Error(`${program} failed: ${why}`));
      }
    });
    // A program that exits without reading its input fails by its exit code, not by EPIPE.
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

/**
 * `nft monitor` for as long as the watch lasts: it prints each change, then "# new generation N
 * by process PID" for the transaction that made it.
 */
function watchTable(
  nftProgram: string,
  table: string,
  isOwn: (pid: number) => boolean,
  changed: () => void,
): () => void {
  const mention = new RegExp(`\\binet ${table}\\b|^flush ruleset`);
  let touched = false;
  return keepWatching(
    nftProgram,
    ['monitor'],
    (line) => {
      const generation = /^# new generation \d+ by process (\d+)/.exec(line);
      if (!generation) {
        touched ||= mention.test(line);
        return;
      }
      const foreign = !isOwn(Number(generation[1]));
      if (touched && foreign) changed();
      touched = false;
    },
    () => {
      touched = false;
      changed();
    },
  );
}

/**
 * A monitor program, each line of it to `line`, for as long as the watch lasts; started again
 * should it end, after `missed` (it may have missed a change).
 */
function keepWatching(
  program: string,
  args: string[],
  line: (text: string) => void,
  missed: () => void,
): () => void {
  let ended = false;
  let child: ChildProcess | null = null;
  const start = () => {
    // Ended by the kernel when the host ends, however it ends (setpriv's parent-death signal).
    const setpriv = findProgram('setpriv');
    const [command, ...rest] = [
      ...(setpriv ? [setpriv, '--pdeathsig', 'SIGKILL'] : []),
      program,
      ...args,
    ];
    const monitor = spawn(command, rest, {
      env: programEnv(),
      stdio: ['ignore', 'pipe', 'ignore'],
      // A process group of its own: a Ctrl-C in the terminal that ended it would read as a
      // change missed. Without the parent-death signal it stays in the host's, to end with it.
      detached: setpriv !== null,
    });
    child = monitor;
    createInterface({ input: monitor.stdout }).on('line', line);
    monitor.on('exit', () => {
      if (ended) return;
      missed();
      setTimeout(() => !ended && start(), 200).unref();
    });
    monitor.on('error', () => {});
  };
  start();
  return () => {
    ended = true;
    child?.kill();
  };
}

/**
 * `getent ahosts -- NAME` (the machine's own resolver, as openvpn's would be) run as `uid`: after
 * `--`, a name is never taken as one of getent's options.
 */
function lookupAs(name: string, uid: number, timeoutMs: number): Promise<string[]> {
  return new Promise((resolve) => {
    // Only root takes on another user id; with CAP_NET_ADMIN alone the host asks as itself,
    // which the block does not let out: names are then found only before it stands.
    const as = process.getuid?.() === 0 ? { uid, gid: uid } : {};
    const child = spawn(findProgram('getent') ?? 'getent', ['ahosts', '--', name], {
      env: programEnv(),
      stdio: ['ignore', 'pipe', 'ignore'],
      ...as,
      timeout: timeoutMs,
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output = (output + chunk).slice(0, 64 * 1024)));
    child.on('error', () => resolve([]));
    child.on('close', () => {
      const addresses = output.split('\n').map((line) => line.split(/\s+/)[0]);
      resolve([...new Set(addresses.filter((address) => isIP(address) !== 0))]);
    });
  });
}

/** A program's standard output; throws with its message when it fails. */
function outputOf(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: programEnv(), stdio: ['ignore', 'pipe', 'ignore'] });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output = (output + chunk).slice(0, 64 * 1024)));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${program} failed: exit code ${code}`)),
    );
  });
}
