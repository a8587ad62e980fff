import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { projectRoot } from '../project-root';
import { folderPerTest } from '../testing/temp-folder';

const launcher = join(projectRoot, 'host', 'engine', 'openvpn-launch.ts');
const script = `
import { spawn } from 'node:child_process';
import { signalOpenVpn } from ${JSON.stringify(launcher)};
const child = spawn('/nonexistent/openvpn', [], { stdio: 'ignore' });
child.on('error', () => {});
signalOpenVpn(child, 'SIGKILL');
setTimeout(() => process.exit(0), 100);
`;

const folder = folderPerTest('openvpn-signal-');

describe('the signal to openvpn', () => {
  it('is not sent when its start failed: node would send it to the whole process group', async () => {
    const path = join(folder(), 'signal.mjs');
    await writeFile(path, script);
    // A process group of its own: a signal sent to process 0 would end only that group.
    const child = spawn(process.execPath, ['--import', 'tsx', path], {
      cwd: projectRoot,
      detached: true,
      stdio: 'ignore',
    });
    const end = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.on('exit', (code, signal) => resolve([code, signal])),
    );
    expect(end).toEqual([0, null]);
  });
});
