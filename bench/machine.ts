import { execFileSync } from 'node:child_process';
import os from 'node:os';

import { findProgram } from '../host/system/programs';

export type Machine = {
  cpu: string;
  cores: number;
  memoryGiB: number;
  os: string;
  node: string;
  chromium: string;
  openvpn: string;
  date: string;
};

function openvpnVersion(): string {
  const openvpn = findProgram('openvpn');
  if (!openvpn) return 'not found';
  try {
    const first = execFileSync(openvpn, ['--version'], { encoding: 'utf8' }).split('\n')[0];
    return first.split(' ').slice(0, 2).join(' ');
  } catch {
    return 'not found';
  }
}

/** What the figures were measured on. */
export function describeMachine(chromium: string): Machine {
  const cpus = os.cpus();
  return {
    cpu: cpus[0]?.model.trim() ?? 'unknown',
    cores: cpus.length,
    memoryGiB: Math.round((os.totalmem() / 2 ** 30) * 10) / 10,
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    node: process.version,
    chromium,
    openvpn: openvpnVersion(),
    date: new Date().toISOString(),
  };
}
