import type { ManagementClient } from '../management/management-client';
import type { LaunchedOpenVpn } from './openvpn-launch';
import type { TunnelEnd } from './openvpn-reports';

/**
 * Where a tunnel is in its one life, each step only forward, with how it ends once that is known:
 * - `preparing`: the private folder, the configuration and the management socket; no process.
 *   A stop or a failure here waits in `ending` until the preparation is done; `heldEarly` when
 *   openvpn reached its first hold before its launch was confirmed (a launcher across a pipe,
 *   the root part's, hears of the process after openvpn may already have connected).
 * - `launched`: openvpn runs and holds until the host releases it (its first >HOLD).
 * - `running`: released; openvpn connects, reconnects, reports.
 * - `stopping`: asked to exit, `ending` saying how the tunnel ends (none yet when openvpn's
 *   interface closed unasked); killed when it does not exit in time.
 * - `ended`: the process is gone (or never came); the end word is sent, nothing follows.
 * Whoever ends a tunnel while it is `launched` or `running` makes it `stopping`. `client` is
 * openvpn's management interface from the moment openvpn connects to it (before its first hold,
 * so always while `running`); `ended` has none, it is closed.
 */
export type TunnelPhase =
  | {
      kind: 'preparing';
      ending: TunnelEnd | null;
      heldEarly: boolean;
      client: ManagementClient | null;
    }
  | { kind: 'launched'; openvpn: LaunchedOpenVpn; client: ManagementClient | null }
  | { kind: 'running'; openvpn: LaunchedOpenVpn; client: ManagementClient }
  | {
      kind: 'stopping';
      openvpn: LaunchedOpenVpn;
      ending: TunnelEnd | null;
      client: ManagementClient | null;
    }
  | { kind: 'ended'; end: TunnelEnd };

/** How the tunnel ends, known from the moment it starts to end; null while it does not. */
export function endingOf(phase: TunnelPhase): TunnelEnd | null {
  switch (phase.kind) {
    case 'preparing':
    case 'stopping':
      return phase.ending;
    case 'ended':
      return phase.end;
    case 'launched':
    case 'running':
      return null;
  }
}

/** The process, from its launch until it is gone. */
export function openvpnOf(phase: TunnelPhase): LaunchedOpenVpn | null {
  switch (phase.kind) {
    case 'launched':
    case 'running':
    case 'stopping':
      return phase.openvpn;
    case 'preparing':
    case 'ended':
      return null;
  }
}

/** openvpn's management interface, once openvpn has connected to it and until the end. */
export function clientOf(phase: TunnelPhase): ManagementClient | null {
  switch (phase.kind) {
    case 'preparing':
    case 'launched':
    case 'running':
    case 'stopping':
      return phase.client;
    case 'ended':
      return null;
  }
}
