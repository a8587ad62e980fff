import { execFile, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { ensureLabKeys } from '../lab/lab-keys';
import { nodeFlags } from '../node-flags';
import { removeIdentitiesUnder } from '../privileged/run-as';
import { projectRoot } from '../project-root';
import { findProgram } from '../system/programs';
import {
  clientConfig,
  net,
  proxyPort,
  quickPings,
  serverConfig,
  type ProbeRecord,
} from './dataplane-network';
import { Child, run } from './namespace-tools';
import { programPath, toolEnv } from '../testing/test-programs';
import { until } from '../testing/wait';

/**
 * A network of namespaces for the data-plane tests (its addresses: dataplane-network.ts), built,
 * driven and taken down by `startDataplaneLab`: one sequence of set-up steps and the handles that
 * undo them, read best in one place, a little past 300 lines.
 */
export type DataplaneLab = {
  server: string;
  client: string;
  root: string;
  /** The client namespace's resolver file as the tests made it (ip netns exec mounts it). */
  clientResolvConf: string;
  clientConfigPath: string;
  probes: ProbeRecord[];
  /** Runs a program inside the client namespace; never throws, gives its exit code. */
  inClient(args: string[]): Promise<{ code: number; stdout: string }>;
  /** The VPN server; `extra` lines override its configuration (a later directive wins). */
  startServer(extra?: string[]): Promise<void>;
  killServer(): Promise<void>;
  /** What the lab's resolvers answer for `net.movingName` from now on. */
  moveName(address: string): Promise<void>;
  /** A client configuration with `extra` lines after the usual ones; gives its path. */
  clientConfig(name: string, extra: string[], options?: { remote?: boolean }): Promise<string>;
  /**
   * The host in the client namespace, on a state folder of its own unless `stateDir` is given;
   * `wrapper` runs before it (setpriv, say).
   */
  startHost(
    env?: Record<string, string>,
    options?: { stateDir?: string; wrapper?: string[] },
  ): Promise<NsHost>;
  /** The host started and its first tunnel on the usual configuration connected. */
  connectedHost(
    env?: Record<string, string>,
    options?: { stateDir?: string; config?: string },
  ): Promise<NsHost>;
  /**
   * The usual client configuration, but noticing a dead server within 3 s: for tests whose
   * server drop only brings on a reconnect, not the host's own bound.
   */
  quickConfigPath: string;
  /**
   * Plain openvpn on the client's configuration in the client namespace, once it is up;
   * `args` go after the configuration.
   */
  startPlainClient(args?: string[]): Promise<{ stop(): Promise<void> }>;
  /** Packets from the client to the server's side outside openvpn's port, since `resetCounters`. */
  clearPackets(): Promise<number>;
  resetCounters(): Promise<void>;
  /** IP packets reassembled in the namespace since it was made (outer fragments received). */
  reassembled(ns: string): Promise<number>;
  /** Routes, routing rules, firewall and resolver file of the client namespace. */
  clientState(): Promise<string>;
  stop(): Promise<void>;
};

export type NsHost = {
  child: Child;
  stateDir: string;
  /** The port of the page and the channel, and the lab's when it runs. */
  port: number;
  labPorts: number[];
  /** Waits for a stage word after line `from`; gives its line index. */
  word(words: string[], timeoutMs: number, from?: number): Promise<number>;
  send(line: string): void;
  log: string[];
  /** Waits for a line of its log that passes `test` (its log and its words come apart). */
  logged(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
};

export async function startDataplaneLab(): Promise<DataplaneLab> {
  // A probe that cannot run would pass every no-leak check.
  const absent = ['ip', 'nft', 'openvpn', 'curl', 'dig'].filter((program) => !findProgram(program));
  if (absent.length > 0) {
    throw new Error(
      `the data-plane suite needs ${absent.join(', ')} (npm test's set-up installs them)`,
    );
  }
  const id = process.pid;
  const server = `hvgs${id}`;
  const client = `hvgc${id}`;
  const root = await mkdtemp(join(tmpdir(), 'hvg-'));
  const netnsDir = `/etc/netns/${client}`;
  const children: Child[] = [];
  const probes: ProbeRecord[] = [];
  let vpnServer: Child | null = null;

  const inNs = (ns: string, args: string[]) => run('ip', ['netns', 'exec', ns, ...args]);
  const stop = async () => {
    await Promise.all(children.map((child) => child.stop('SIGKILL')));
    for (const ns of [client, server]) {
      const pids = await run('ip', ['netns', 'pids', ns]).catch(() => '');
      for (const pid of pids.split('\n').filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // gone already
        }
      }
      await run('ip', ['netns', 'delete', ns]).catch(() => {});
    }
    await rm(netnsDir, { recursive: true, force: true });
    // The users that the split hosts were given, one pair per state folder.
    await removeIdentitiesUnder(root);
    await rm(root, { recursive: true, force: true });
  };

  try {
    const keys = await ensureLabKeys(join(root, 'keys'));
    await run('ip', ['netns', 'add', server]);
    await run('ip', ['netns', 'add', client]);
    const a = `hvga${id}`;
    const b = `hvgb${id}`;
    // Made inside the server namespace, then one end moved: the machine's own never sees them.
    await run('ip', [
      '-n',
      server,
      'link',
      'add',
      a,
      'mtu',
      String(net.mtu),
      'type',
      'veth',
      'peer',
      b,
      'mtu',
      String(net.mtu),
      'netns',
      client,
    ]);
    const ipIn = (ns: string, ...args: string[]) => run('ip', ['-n', ns, ...args]);
    await ipIn(server, 'link', 'set', 'lo', 'up');
    await ipIn(client, 'link', 'set', 'lo', 'up');
    // The probes' own addresses sit on the server's loopback, as on a host of the internet.
    for (const address of [`${net.http}/32`, `${net.pushedDns}/32`]) {
      await ipIn(server, 'addr', 'add', address, 'dev', 'lo');
    }
    await ipIn(server, '-6', 'addr', 'add', `${net.http6}/128`, 'dev', 'lo', 'nodad');
    await ipIn(server, 'addr', 'add', `${net.serverLink}/24`, 'dev', a);
    await ipIn(server, 'addr', 'add', `${net.serverLink2}/24`, 'dev', a);
    await ipIn(server, '-6', 'addr', 'add', `${net.serverLink6}/64`, 'dev', a, 'nodad');
    await ipIn(server, 'link', 'set', a, 'up');
    await ipIn(client, 'addr', 'add', `${net.clientLink}/24`, 'dev', b);
    await ipIn(client, '-6', 'addr', 'add', `${net.clientLink6}/64`, 'dev', b, 'nodad');
    await ipIn(client, 'link', 'set', b, 'up');
    await ipIn(client, 'route', 'add', 'default', 'via', net.serverLink);
    await ipIn(client, '-6', 'route', 'add', 'default', 'via', net.serverLink6);
    await writeFile(
      join(root, 'watch.nft'),
      [
        'table inet hvgwatch {',
        '  chain input {',
        '    type filter hook input priority -10; policy accept;',
        `    iifname "${a}" udp dport ${net.vpnPort} counter comment "vpn"`,
        // What keeps a machine on its link passes the guard, and is no leak.
        `    iifname "${a}" icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } counter comment "link"`,
        `    iifname "${a}" counter comment "all"`,
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    await inNs(server, ['nft', '-f', join(root, 'watch.nft')]);

    await mkdir(netnsDir, { recursive: true });
    const clientResolvConf = `nameserver ${net.lanDns}\noptions timeout:1 attempts:1\n`;
    await writeFile(join(netnsDir, 'resolv.conf'), clientResolvConf);

    const movingPath = join(root, 'moving-name');
    await writeFile(movingPath, net.serverLink);
    const probe = new Child(
      spawn(
        programPath('ip'),
        [
          'netns',
          'exec',
          server,
          'npx',
          'tsx',
          join(__dirname, 'probe-servers.ts'),
          `${net.http},${net.http6},${net.serverLink}`,
          `${net.pushedDns},${net.lanDns}`,
          `${net.serverLink}:${proxyPort}`,
          movingPath,
        ],
        { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] },
      ),
    );
    children.push(probe);
    await probe.line((line) => line === 'ready', 20_000);
    createInterface({ input: probe.process.stdout! }).on('line', (line) => {
      if (line.startsWith('{')) probes.push(JSON.parse(line) as ProbeRecord);
    });

    const clientConfigPath = join(root, 'client.ovpn');
    await writeFile(clientConfigPath, clientConfig(keys, [], true));
    const quickConfigPath = join(root, 'quick.ovpn');
    await writeFile(quickConfigPath, clientConfig(keys, quickPings, true));
    // The host reads them and keeps its state here as the unprivileged user that it runs as.
    await chmod(clientConfigPath, 0o644);
    await chmod(quickConfigPath, 0o644);
    await chmod(root, 0o711);
    // The hosts' temporary folder, as open as the shared one: their run folders and the caches
    // of their users go with the lab, not into the machine's.
    const hostTmp = join(root, 'tmp');
    await mkdir(hostTmp);
    await chmod(hostTmp, 0o1777);

    const clearCount = async () => {
      const text = await inNs(server, ['nft', 'list', 'table', 'inet', 'hvgwatch']);
      const count = (name: string) =>
        Number(new RegExp(`packets (\\d+) bytes \\d+ comment "${name}"`).exec(text)?.[1] ?? NaN);
      return count('all') - count('vpn') - count('link');
    };
    let hosts = 0;
    let clearBase = await clearCount();
    const lab: DataplaneLab = {
      server,
      client,
      root,
      clientResolvConf,
      clientConfigPath,
      quickConfigPath,
      probes,
      inClient: (args) =>
        new Promise((resolve, reject) => {
          execFile(
            programPath('ip'),
            ['netns', 'exec', client, ...args],
            { maxBuffer: 64 * 1024 * 1024, env: toolEnv() },
            (error, stdout, stderr) => {
              // `ip netns exec` says so when the program could not start.
              if (/^exec of .* failed/m.test(stderr)) reject(new Error(stderr.trim()));
              else resolve({ code: error ? Number(error.code ?? 1) || 1 : 0, stdout });
            },
          );
        }),
      startServer: async (extra = []) => {
        await writeFile(
          join(root, 'server.ovpn'),
          [...serverConfig(keys), ...extra, ''].join('\n'),
        );
        const child = new Child(
          spawn(
            programPath('ip'),
            [
              'netns',
              'exec',
              server,
              programPath('openvpn'),
              '--config',
              join(root, 'server.ovpn'),
            ],
            {
              cwd: root,
              stdio: ['ignore', 'pipe', 'inherit'],
            },
          ),
        );
        children.push(child);
        vpnServer = child;
        await child.line((line) => line.includes('Initialization Sequence Completed'), 20_000);
      },
      clientConfig: async (name, extra, { remote = true } = {}) => {
        const path = join(root, `${name}.ovpn`);
        await writeFile(path, clientConfig(keys, extra, remote));
        return path;
      },
      killServer: async () => {
        await vpnServer?.stop('SIGKILL');
        vpnServer = null;
      },
      moveName: (address) => writeFile(movingPath, address),
      startPlainClient: async (args = []) => {
        const child = new Child(
          spawn(
            programPath('ip'),
            [
              'netns',
              'exec',
              client,
              programPath('openvpn'),
              '--config',
              clientConfigPath,
              ...args,
            ],
            {
              cwd: root,
              stdio: ['ignore', 'pipe', 'inherit'],
            },
          ),
        );
        children.push(child);
        await child.line((line) => line.includes('Initialization Sequence Completed'), 30_000);
        return { stop: async () => void (await child.stop()) };
      },
      startHost: async (
        env = {},
        { stateDir = join(root, `state${++hosts}`), wrapper = [] } = {},
      ) => {
        const child = new Child(
          // One process, no shell between the signals and the host.
          spawn(
            programPath('ip'),
            [
              'netns',
              'exec',
              client,
              ...wrapper,
              process.execPath,
              // As npm start runs its root part.
              ...nodeFlags,
              '--import',
              'tsx',
              join(__dirname, 'ns-host.ts'),
            ],
            {
              cwd: projectRoot,
              env: { ...process.env, HOST_STATE_DIR: stateDir, TMPDIR: hostTmp, ...env },
              stdio: ['pipe', 'pipe', 'pipe'],
            },
          ),
        );
        children.push(child);
        // Once its output is read to the end: a word it never said will not come.
        const closed = new Promise<void>((resolve) => child.process.once('close', () => resolve()));
        const log: string[] = [];
        createInterface({ input: child.process.stderr! }).on('line', (line) => {
          log.push(line);
          if (process.env.DATAPLANE_LOG === '1') process.stderr.write(`host: ${line}\n`);
        });
        const ready = await Promise.race([
          child.line((line) => line.startsWith('ready '), 30_000),
          child.exited.then((): never => {
            throw new Error(`the host did not start: ${log.slice(-3).join(' / ')}`);
          }),
        ]);
        const [, port, labPorts] = ready.split(' ');
        return {
          child,
          stateDir,
          port: Number(port),
          labPorts: labPorts?.split(',').map(Number) ?? [],
          log,
          logged: (test, timeoutMs = 10_000) =>
            until("a line of the host's log", () => log.find(test), timeoutMs),
          send: (line) => child.process.stdin?.write(`${line}\n`),
          // A host that ended, or that the wait gave up on, fails the wait with its own last
          // words: the cause, not what a later step trips over.
          word: async (words, timeoutMs, from = 0) => {
            const said = (line: string) => words.some((word) => line === `word ${word}`);
            const seen = child.line(said, timeoutMs, from);
            seen.catch(() => {});
            const ended = closed.then(() => {
              if (child.lines.slice(from).some(said)) return;
              const how = child.process.exitCode ?? child.process.signalCode;
              throw new Error(`the host ended (${how}) before word ${words.join(' or ')}`);
            });
            await Promise.race([seen, ended]).catch((error: Error) => {
              throw new Error(`${error.message}; its log ends: ${log.slice(-6).join(' / ')}`);
            });
            return child.lines.findIndex((line, at) => at >= from && said(line));
          },
        };
      },
      connectedHost: async (env = {}, { stateDir, config = clientConfigPath } = {}) => {
        const host = await lab.startHost(env, { stateDir });
        host.send(`connect ${config}`);
        await host.word(['connected'], 30_000);
        return host;
      },
      clearPackets: async () => {
        return (await clearCount()) - clearBase;
      },
      resetCounters: async () => {
        clearBase = await clearCount();
      },
      reassembled: async (ns) => {
        const snmp = await inNs(ns, ['cat', '/proc/net/snmp']);
        const [names, values] = snmp.split('\n').filter((line) => line.startsWith('Ip:'));
        return Number(values.split(/\s+/)[names.split(/\s+/).indexOf('ReasmReqds')]);
      },
      clientState: async () =>
        [
          await inNs(client, ['nft', 'list', 'ruleset']),
          await inNs(client, ['ip', 'route']),
          await inNs(client, ['ip', '-6', 'route']),
          await inNs(client, ['ip', 'rule']),
          await inNs(client, ['ip', '-6', 'rule']),
          await inNs(client, ['cat', '/etc/resolv.conf']),
        ].join('\n--\n'),
      stop,
    };
    return lab;
  } catch (error) {
    await stop();
    throw error;
  }
}
