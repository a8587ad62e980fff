import { isIP } from 'node:net';

import type { RemoteQuery } from '../management/management-lines';
import type { Road } from './kill-switch';
import type { PinnedServer } from './server-addresses';

/** What to do with openvpn's question before an attempt. */
export type QueryStep =
  /** The address stands: answer at once. */
  | { kind: 'answer'; command: string }
  /**
   * Look `name` up again and give what it finds to `follow`; `sticky` when openvpn came back
   * from CONNECTED, and keeps the server's last address whatever the answer.
   */
  | { kind: 'lookUp'; name: string; server: PinnedServer; sticky: boolean };

/** The answer once the name was looked up again, and the road it needs let through first. */
export type QueryAnswer = { command: string; road: Road | null; note: string | null };

const accept = 'remote ACCEPT';
const keyOf = (host: string, port: number) => `${host} ${port}`;
// openvpn 2.6 reads `MOD`, whatever its notes spell.
const modify = (address: string, port: number) => `remote MOD ${address} ${port}`;

/**
 * openvpn's `>REMOTE` questions of one tunnel (one before each attempt at a server) against the
 * servers that came from names: the first attempt at each takes the address looked up just
 * before the connect; every later one (a reconnect, the next round) looks the name up again, so
 * that a server whose address moved is followed. Servers given as addresses, or reached through
 * a proxy (which is the one road), are taken as they are.
 */
export class ServerQueries {
  /** By the address and port that openvpn names, which a `MOD` changes. */
  private readonly servers = new Map<string, PinnedServer>();
  private readonly tried = new Set<PinnedServer>();
  /** New addresses held for the question that follows a skip. */
  private readonly moves = new Map<PinnedServer, string>();
  private afterConnected = false;

  constructor(servers: readonly PinnedServer[]) {
    for (const server of servers) this.servers.set(keyOf(server.address, server.port), server);
  }

  /** The tunnel reached CONNECTED: the next question is openvpn's reconnect. */
  connected(): void {
    this.afterConnected = true;
  }

  ask(query: RemoteQuery): QueryStep {
    const sticky = this.afterConnected;
    this.afterConnected = false;
    const server = this.servers.get(keyOf(query.host, query.port));
    if (!server || server.proxied) return { kind: 'answer', command: accept };
    const moved = this.moves.get(server);
    if (moved !== undefined) {
      this.moves.delete(server);
      return { kind: 'answer', command: modify(moved, server.port) };
    }
    if (!this.tried.has(server)) {
      this.tried.add(server);
      return { kind: 'answer', command: accept };
    }
    return { kind: 'lookUp', name: server.name, server, sticky };
  }

  /** What `found` (the name's addresses now; none when the lookup failed) makes of the attempt. */
  follow(
    query: RemoteQuery,
    { server, sticky }: { server: PinnedServer; sticky: boolean },
    looked: readonly string[],
  ): QueryAnswer {
    const found = looked.filter((address) => isIP(address) !== 0);
    if (found.length === 0) {
      return {
        command: accept,
        road: null,
        note: `server ${server.name} was not found again; ${query.host} is tried`,
      };
    }
    if (found.includes(query.host)) return { command: accept, road: null, note: null };
    const address = found[server.at % found.length];
    this.servers.set(keyOf(address, server.port), server);
    // Reconnecting from CONNECTED, openvpn keeps the address it had resolved and lets a `MOD`
    // pass unused; a skip makes it drop that address and ask again, which the move answers.
    if (sticky) this.moves.set(server, address);
    return {
      command: sticky ? 'remote SKIP' : modify(address, server.port),
      road: { address, protocol: server.protocol, port: server.port },
      note: `server ${server.name} moved to ${address}`,
    };
  }
}
