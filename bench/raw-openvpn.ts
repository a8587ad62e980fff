/*
 * Runs openvpn on a temporary copy of the config and lets its log race a timeout, a failed start
 * and an early exit; the first to come settles the promise, and the cleanup follows in each case.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { programPath } from '../host/testing/test-programs';

const connectedLine = 'Initialization Sequence Completed';

/**
 * Milliseconds from starting the plain `openvpn` client on `config` until it logs that the
 * tunnel is up; the client is then stopped and its folder removed.
 */
export async function rawConnectTime(config: string, timeoutMs = 30_000): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-openvpn-'));
  const file = path.join(dir, 'client.ovpn');
  await writeFile(file, config, { mode: 0o600 });
  const started = performance.now();
  const child = spawn(programPath('openvpn'), ['--config', file], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts before the wait, so an exit during it still resolves this promise for the
  // cleanup.
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    // No exit follows when the program never started.
    child.once('error', () => resolve());
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(
        () => reject(new Error(`openvpn: no tunnel in ${timeoutMs} ms`)),
        timeoutMs,
      );
      child.stdout.on('data', (chunk: Buffer) => {
        // A chunk can end inside the awaited line, so the search covers the joined tail, which
        // also bounds the output quoted on an early exit.
        output = (output + chunk.toString()).slice(-4096);
        if (output.includes(connectedLine)) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      // The stop after a success fires this too, but the promise is settled by then and the reject
      // does nothing.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`openvpn ended (${code}) before the tunnel was up:\n${output}`));
      });
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  }
}
