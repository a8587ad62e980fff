import type { LaunchedOpenVpn } from './openvpn-launch';

export type GuardUp = (device: string, env: ReadonlyMap<string, string>) => Promise<void>;

/**
 * A guarded tunnel is "connected" only once the machine sends through it and asks its
 * resolvers: at each CONNECTED, what openvpn left through the host's up hook (the device, the
 * pushed options) goes to the guard. With persist-tun a reconnect keeps the device and runs no
 * up hook again, so the last environment holds.
 */
export class UpHook {
  private env: Map<string, string> | null = null;

  constructor(private readonly guardUp: GuardUp) {}

  /** Throws when the machine could not be guarded around the tunnel. */
  async connected(openvpn: LaunchedOpenVpn | null): Promise<void> {
    this.env = (await openvpn?.upEnv()) ?? this.env;
    const device = this.env?.get('dev');
    if (!this.env || !device) throw new Error('the up hook left no device name');
    await this.guardUp(device, this.env);
  }
}
