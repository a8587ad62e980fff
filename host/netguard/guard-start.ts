import type { HostLog } from '../log';
import { NetGuard } from './net-guard';
import { realNetSystem } from './net-system';
import { networkPrivilege } from './privilege';

/**
 * The guard of tunnels with a device, after undoing what a killed run on this state folder
 * left; without the privilege, why it cannot stand (tunnels with a device are then refused).
 */
export async function startGuard(
  stateDir: string,
  log: HostLog,
): Promise<NetGuard | { why: string }> {
  const privilege = networkPrivilege();
  if ('why' in privilege) {
    log(`netguard: ${privilege.why}: tunnels with a device will be refused`);
    return privilege;
  }
  const guard = new NetGuard(realNetSystem(privilege.nft, stateDir), stateDir, log);
  await guard.recover();
  return guard;
}
