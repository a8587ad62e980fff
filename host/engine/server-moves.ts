import type { ClientConfig } from './client-config';
import type { Road } from '../netguard/kill-switch';
import { pinServerAddresses, type Lookup, type PinnedConfig } from './server-addresses';

/** The guard's steps that a second lookup takes. */
export type LookupSteps = { lookup: Lookup; restoreDns(): Promise<void> };

/** A configuration pinned again, and a line for each name whose addresses moved. */
export type Moved = { pinned: PinnedConfig; lines: string[] };

/**
 * A guarded tunnel's server names, looked up again when it reconnects. openvpn keeps the
 * addresses it was started with and the block lets out no others, so a server whose name now
 * gives other addresses is reached only by starting openvpn again on them: `lookAgain` says
 * when, with the configuration to start.
 */
export class ServerMoves {
  private looking = false;

  constructor(
    /** The configuration as filtered, before its names were replaced. */
    private readonly config: ClientConfig,
    /** What openvpn runs with. */
    private readonly pinned: PinnedConfig,
    private readonly steps: LookupSteps,
  ) {}

  /** Whether any server or proxy is given by name. */
  get named(): boolean {
    return this.pinned.found.size > 0;
  }

  /**
   * The names looked up again, the machine's resolvers back first: the tunnel's own are out of
   * reach while it reconnects (the block still stands, and the next CONNECTED applies the
   * pushed ones again). Null when no address moved, or when a lookup already runs; a name
   * that finds nothing throws, and the addresses from before stay.
   */
  async lookAgain(): Promise<Moved | null> {
    if (this.looking || !this.named) return null;
    this.looking = true;
    try {
      await this.steps.restoreDns();
      const again = await pinServerAddresses(this.config, (names) => this.steps.lookup(names));
      if (sameRoads(again.roads, this.pinned.roads)) return null;
      const lines = [...again.found]
        .filter(([name, addresses]) => !sameSet(addresses, this.pinned.found.get(name) ?? []))
        .map(([name, addresses]) => `${name} moved to ${addresses.join(', ')}`);
      return { pinned: again, lines };
    } finally {
      this.looking = false;
    }
  }
}

/** The lines that say what each name gave. */
export function foundLines(pinned: PinnedConfig): string[] {
  return [...pinned.found].map(([name, addresses]) => `${name}: ${addresses.join(', ')}`);
}

const roadKey = (road: Road) => `${road.protocol} ${road.address} ${road.port}`;

// The order of a name's addresses may turn at each lookup; only another set is a move.
function sameRoads(a: readonly Road[], b: readonly Road[]): boolean {
  return sameSet(a.map(roadKey), b.map(roadKey));
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((item) => right.has(item));
}
