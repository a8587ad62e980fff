import { mkdtempSync, rmSync } from 'node:fs';
import { connect as openSocket, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { managementRuns } from './fixtures/management-fixture';
import { ManagementClient, ManagementError, type ManagementReply } from './management-client';
import type { RealtimeLine } from './management-lines';
import { until } from '../testing/wait';

/**
 * Plays a captured run back as openvpn would: writes what it wrote, and before each command
 * that it answered waits for that command line, reading its input a line at a time.
 */
function replay(socket: Socket, run: string): Promise<string[]> {
  const seen: string[] = [];
  const entries = [...managementRuns[run]];
  let inbox = '';
  return new Promise((resolve) => {
    const step = () => {
      while (entries.length > 0) {
        const entry = entries[0];
        if (entry.kind === 'received') {
          socket.write(entry.text);
          entries.shift();
          continue;
        }
        const end = inbox.indexOf('\n');
        if (end < 0) return;
        const line = inbox.slice(0, end);
        inbox = inbox.slice(end + 1);
        seen.push(line);
        entries.shift();
      }
      resolve(seen);
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      inbox += chunk;
      step();
    });
    step();
  });
}

describe('ManagementClient', () => {
  let dir: string;
  let server: Server;
  let served: Promise<Socket>;
  const peers: Socket[] = [];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'management-test-'));
    server = createServer();
    served = new Promise((resolve) => server.once('connection', resolve));
    server.on('connection', (peer) => peers.push(peer));
    await new Promise<void>((resolve) => server.listen(join(dir, 'm.sock'), resolve));
  });

  afterEach(async () => {
    for (const peer of peers.splice(0)) peer.destroy();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  async function connect(onRealtime: (line: RealtimeLine) => void = () => {}) {
    const client = new ManagementClient(openSocket(join(dir, 'm.sock')), onRealtime);
    return { client, peer: await served };
  }

  it('pairs each command with its reply while real-time lines arrive in between', async () => {
    const realtime: RealtimeLine[] = [];
    const { client, peer } = await connect((line) => realtime.push(line));
    const played = replay(peer, 'tcp-session');
    const commands = [
      'state on',
      'bytecount 1',
      'log on',
      'hold release',
      'status',
      'pid',
      'bogus-command',
      'state',
      'signal SIGTERM',
    ];
    // All leave at once, as openvpn reads them: each reply goes to its own command, in order.
    const replies = await Promise.allSettled(commands.map((c) => client.command(c)));
    expect(await played).toEqual(commands);

    const value = (index: number) =>
      (replies[index] as PromiseFulfilledResult<ManagementReply>).value;
    expect(value(0)).toEqual({ text: 'real-time state notification set to ON', lines: [] });
    expect(value(4).lines[0]).toBe('OpenVPN STATISTICS');
    expect(value(4).lines).toContain('TCP/UDP read bytes,1522');
    expect(value(4).lines).not.toContain('END');
    expect(value(5).text).toMatch(/^pid=\d+$/);
    expect(replies[6]).toEqual({
      status: 'rejected',
      reason: new ManagementError("unknown command, enter 'help' for more options"),
    });
    expect(value(7).lines).toEqual([
      '1797718005,CONNECTED,SUCCESS,,127.0.0.1,11998,127.0.0.1,37316',
    ]);

    const states = realtime.flatMap((line) => (line.kind === 'state' ? [line.name] : []));
    expect(states).toEqual([
      'RESOLVE',
      'TCP_CONNECT',
      'WAIT',
      'AUTH',
      'GET_CONFIG',
      'ASSIGN_IP',
      'CONNECTED',
      'EXITING',
    ]);
    expect(realtime.filter((line) => line.kind === 'bytecount').length).toBeGreaterThan(1);
    expect(realtime.some((line) => line.kind === 'log' && line.flags === '')).toBe(true);
    client.close();
    await client.closed;
  });

  it('fails the waiting commands when the socket closes', async () => {
    const { client, peer } = await connect();
    const first = client.command('hold release');
    const second = client.command('state on');
    peer.destroy();
    await expect(first).rejects.toThrow(ManagementError);
    await expect(second).rejects.toThrow('the management interface closed');
    await client.closed;
    await expect(client.command('pid')).rejects.toThrow(ManagementError);
  });

  it('closes the socket when a reply does not come in time', async () => {
    const client = new ManagementClient(openSocket(join(dir, 'm.sock')), () => {}, {
      replyTimeoutMs: 50,
    });
    await served;
    await expect(client.command('state on')).rejects.toThrow(ManagementError);
    await client.closed;
  });

  it('refuses a command of more than one line', async () => {
    const { client } = await connect();
    await expect(client.command('password "Auth" x\nsignal SIGTERM')).rejects.toThrow(
      'a command is one line',
    );
    client.close();
  });

  it('drops a runaway line and goes on with the next ones', async () => {
    const realtime: RealtimeLine[] = [];
    let overflows = 0;
    const client = new ManagementClient(
      openSocket(join(dir, 'm.sock')),
      (line) => realtime.push(line),
      {
        onOverflow: () => overflows++,
      },
    );
    const peer = await served;
    peer.write('x'.repeat(70_000));
    await until('the overflow', () => (overflows > 0 ? true : undefined));
    peer.write('y'.repeat(1_000) + '\r\n>BYTECOUNT:5,6\r\n');
    await until('the next line', () => (realtime.length > 0 ? true : undefined));
    expect(realtime).toEqual([{ kind: 'bytecount', byteIn: '5', byteOut: '6' }]);
    client.close();
  });
});
