import type { HostLog } from '../log';
import type { Guarding } from './guard-steps';
import { NetGuard } from './net-guard';
import { realNetSystem } from './net-system';
import { networkPrivilege } from './privilege';

/**
 * The guard of tunnels with a device, after undoing what a killed run on this state folder
 * left; without the privilege, why it cannot stand (tunnels with a device are then refused).
 */
export async function startGuard(stateDir: string, log: HostLog): Promise<Guarding<NetGuard>> {
  const privilege = networkPrivilege();
  switch (privilege.kind) {
    case 'denied':
      log(`netguard: ${privilege.why}: tunnels with a device will be refused`);
      return { kind: 'unguarded', why: privilege.why };
    case 'allowed': {
      const guard = new NetGuard(realNetSystem(privilege.nft, stateDir), stateDir, log);
      await guard.recover();
      return { kind: 'guarded', guard };
    }
  }
}
