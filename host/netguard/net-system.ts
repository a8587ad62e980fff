import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';

import { programEnv } from '../system/programs';

/** The parts of the machine that the guard changes; tests swap in a scripted one. */
export type NetSystem = {
  /** Runs one nft script as one transaction; throws with nft's own message when it fails. */
  nft(script: string): Promise<void>;
  /** The resolver file as it is, or null when there is none. */
  readResolvConf(): Promise<Buffer | null>;
  /**
   * Writes the resolver file in place: the same inode, so a file that `ip netns exec` or a
   * container bind-mounts over /etc/resolv.conf stays mounted (a rename over it fails).
   */
  writeResolvConf(content: Buffer): Promise<void>;
};

export function realNetSystem(nftProgram: string, resolvConf = '/etc/resolv.conf'): NetSystem {
  return {
    nft: (script) => runWithInput(nftProgram, ['-f', '-'], script),
    readResolvConf: () =>
      readFile(resolvConf).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      }),
    writeResolvConf: (content) => writeFile(resolvConf, content),
  };
}

function runWithInput(program: string, args: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: programEnv(), stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (errors = (errors + chunk).slice(-2000)));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else {
        const why = errors.trim().split('\n')[0] || (signal ?? `exit code ${code}`);
        reject(new Error(`${program} failed: ${why}`));
      }
    });
    child.stdin.end(input);
  });
}
