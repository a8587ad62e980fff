/** What a tunnel is given: the connect request, the host's settings, the guard's hooks. */
import type { HostLog } from '../log';
import type { ClientConfig } from './client-config';
import type { OpenVpnLauncher } from './openvpn-launch';
import type { GuardUp } from './tunnel-up-hook';

/** What `vpn.connect` hands over. */
export type ConnectRequest = {
  config: string;
  name: string;
  username: string;
  password: string;
};

export type TunnelOptions = {
  /** The openvpn program, a path or a name on PATH. */
  openvpn: string;
  /** How openvpn is started: in this process unless the host runs split. */
  launcher: OpenVpnLauncher;
  /** The host's private run folder, where each tunnel gets a folder of its own. */
  runDir: string;
  log: HostLog;
  /** From the start until CONNECTED, and again after each reconnect. */
  connectTimeoutMs: number;
  /** Failed rounds through the servers before the first CONNECTED that end the tunnel. */
  maxAttempts: number;
  /** From the request to stop until the process is killed outright. */
  stopTimeoutMs: number;
  /** From the start of openvpn until it connects to the management socket. */
  managementTimeoutMs: number;
};

/** What the machine does around a tunnel that carries traffic (one with a device). */
export type TunnelHooks = {
  /**
   * Before openvpn starts, with the filtered configuration: when the machine is guarded, the
   * configuration to run (openvpn's packets then get the guard's mark) and `blocked`, which
   * settles once the block stands: openvpn starts meanwhile and is released from its first hold
   * only then (a rejection ends the tunnel); null when it is not guarded. A throw refuses the
   * tunnel.
   */
  starting(config: ClientConfig): Promise<{ config: ClientConfig; blocked: Promise<void> } | null>;
  /** At each CONNECTED of a guarded tunnel, with what openvpn handed to the host's up hook. */
  up: GuardUp;
  /** openvpn starts its connection again; the tunnel goes on meanwhile. */
  reconnecting(): void;
};
