import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { HostLog } from '../log';
import { defaultDropUser } from '../engine/openvpn-launch';
import { findProgram, programEnv } from '../system/programs';
import { catalogue, type CatalogueServer } from './catalogue';
import { clientConfig, serverConfig } from './lab-configs';
import { LabFront } from './lab-front';
import { ensureLabKeys, labKeyPassword, type LabKeys } from './lab-keys';
import { defaultLabPorts } from './lab-ports';

export type LabOptions = {
  /** The host's private state folder; the lab keeps its keys under it. */
  stateDir: string;
  /** Five ports, one per catalogue server, in catalogue order; 0 for a free one. */
  ports?: readonly number[];
  openvpn?: string;
  log: HostLog;
};

/** A lab server of the catalogue, as it runs. */
export type LabServer = CatalogueServer & { port: number; config: string };

/**
 * Configurations for the faults that tests provoke:
 * - `refused`: a client certificate that the server does not pin (openvpn gives up after 3 s);
 * - `wrong-server`: a client that expects another server certificate;
 * - `locked`: a pinned client whose key needs `labKeyPassword`;
 * - `silent`: a server that never answers (openvpn gives up after one try of 3 s).
 */
export type LabFault = 'refused' | 'wrong-server' | 'locked' | 'silent';

export type Lab = {
  servers: readonly LabServer[];
  /** The lab's configuration served at `path` (e.g. "/assets/vpn/usabir.ovpn"), if any. */
  configAt(path: string): string | undefined;
  faultConfig(fault: LabFault, server?: number): string;
  /** The password of the `locked` configuration's key. */
  keyPassword: string;
  /** openvpn server processes now running. */
  sessions(): number;
  stop(): Promise<void>;
};

/** Five OpenVPN servers on 127.0.0.1, unprivileged, with keys made at the first start. */
export async function startLab(options: LabOptions): Promise<Lab> {
  const ports = options.ports ?? defaultLabPorts;
  if (ports.length !== catalogue.length) {
    throw new Error(`the lab needs ${catalogue.length} ports, not ${ports.length}`);
  }
  const openvpn = options.openvpn ?? findProgram('openvpn');
  if (!openvpn) throw new Error('openvpn is not installed: the lab cannot run');
  const labDir = join(options.stateDir, 'lab');
  const keys = await ensureLabKeys(join(labDir, 'keys'));
  const serverConfPath = join(labDir, 'server.conf');
  await writeFile(serverConfPath, serverConfig([keys.client, keys.locked]), { mode: 0o600 });

  // Started by root (a host run in one process), a server changes to nobody once it has read its
  // keys: what it parses from the network never runs as root.
  const drop = process.getuid?.() === 0 ? defaultDropUser() : null;
  const dropOptions = drop ? ['--user', drop.user, '--group', drop.group] : [];
  const fronts: LabFront[] = [];
  const silent = createSocket('udp4');
  try {
    for (const [index, server] of catalogue.entries()) {
      const pair = keys.servers[index];
      fronts.push(
        await openFront(server, ports[index], {
          log: options.log,
          spawn: (port) =>
            spawn(
              openvpn,
              [
                '--config',
                serverConfPath,
                '--proto',
                server.proto === 'udp' ? 'udp' : 'tcp-server',
                '--lport',
                String(port),
                '--cert',
                pair.certPath,
                '--key',
                pair.keyPath,
                ...dropOptions,
              ],
              { cwd: labDir, env: programEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
            ),
        }),
      );
    }
    await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve));
  } catch (error) {
    await Promise.all(fronts.map((front) => front.close()));
    silent.close();
    throw error;
  }

  const servers: LabServer[] = catalogue.map((server, index) => ({
    ...server,
    port: fronts[index].port,
    config: clientConfig({
      title: server.name,
      proto: server.proto,
      port: fronts[index].port,
      serverFingerprint: keys.servers[index].fingerprint,
      client: keys.client,
    }),
  }));
  for (const server of servers) {
    options.log(`lab: ${server.name} on ${server.proto} 127.0.0.1:${server.port}`);
  }

  return {
    servers,
    configAt: (path) => servers.find((server) => path === `/assets/vpn/${server.file}`)?.config,
    faultConfig: (fault, index = 0) =>
      faultConfig(fault, servers[index], keys, index, silent.address().port),
    keyPassword: labKeyPassword,
    sessions: () => fronts.reduce((sum, front) => sum + front.sessions, 0),
    stop: async () => {
      await Promise.all(fronts.map((front) => front.close()));
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    },
  };
}

/** A server's front on its port; a port that another program holds is named with its setting. */
async function openFront(
  server: CatalogueServer,
  port: number,
  options: Omit<Parameters<typeof LabFront.open>[0], 'name' | 'proto' | 'port'>,
): Promise<LabFront> {
  try {
    return await LabFront.open({ ...options, name: server.name, proto: server.proto, port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(
      `the lab's ${server.name} server cannot have ${server.proto} port ${port} on 127.0.0.1: another program holds it; set HOST_LAB_PORTS to five free ports (or 0 for free ones)`,
    );
  }
}

function faultConfig(
  fault: LabFault,
  server: LabServer,
  keys: LabKeys,
  index: number,
  silentPort: number,
): string {
  const parts = {
    title: `${server.name} (${fault})`,
    proto: server.proto,
    port: server.port,
    serverFingerprint: keys.servers[index].fingerprint,
    client: keys.client,
  };
  switch (fault) {
    case 'refused':
      // The server drops the handshake without a word: the client waits out its ping timeout.
      return clientConfig({
        ...parts,
        client: keys.stranger,
        extra: ['ping-restart 3', 'connect-retry-max 1'],
      });
    case 'wrong-server':
      return clientConfig({ ...parts, serverFingerprint: keys.stranger.fingerprint });
    case 'locked':
      return clientConfig({ ...parts, client: keys.locked });
    case 'silent':
      return clientConfig({
        ...parts,
        proto: 'udp',
        port: silentPort,
        extra: ['server-poll-timeout 3', 'connect-retry-max 1'],
      });
  }
}
