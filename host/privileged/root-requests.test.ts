/*
 * Exercises RootRequests over a real Unix socket pair, with frames going in as a host would write
 * them and replies, events and log lines checked as they come out. A recording guard and a small
 * Node script take the place of the network guard and openvpn, so no test needs root or a tun
 * device. The module-level variables are shared by the guard, the helpers and the assertions, and
 * the per-test setup renews the folder, lists and block flag. A test first builds a root part,
 * then sends calls or raw lines, waits for their effects, and closes the root part so that its
 * tunnels end before the folder is deleted.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as v from 'valibot';

import { configText } from '../engine/client-config';
import { filterConfig } from '../engine/config-filter';
import { until } from '../testing/wait';
import { readFrames } from './frames';
import { rootFrameSchema, type RootFrame } from './root-methods';
import { TunAccess } from '../system/tun-access';
import { RootRequests, type RootGuard, type RootRequestsOptions } from './root-requests';

// Texts as the host sends them: filtered, with their device.
const config = 'nobind\nclient\nremote 127.0.0.1 1194\ndev null\n';
/**
 * Differs from the text above only in `dev tun`, which makes the root part treat it as a tunnel
 * with a device and ask for a standing block. The `dev null` text opens even when the guard is
 * null.
 */
const tunConfig = 'nobind\nclient\nremote 127.0.0.1 1194\ndev tun\n';

let dir: string;
let logged: string[];
/**
 * Guard calls in the order they happened. The guard's `lookup` and `blocks` leave no entry, so
 * tests can use them without disturbing the exact lists they compare.
 */
let guardSteps: string[];
/**
 * What the guard answers from `blocks`: set by `engage`, cleared by `release`, and read directly
 * by the test that checks the block outlives its host.
 */
let blockStands: boolean;
/**
 * The listener that the RootRequests constructor registers through `onLapse`. Calling it plays the
 * moment when the block is lost and cannot be put back. Each root part built with this guard
 * replaces it.
 */
let lapse: () => void;
/**
 * Both ends of each pipe, kept so that teardown can destroy them even when a test fails halfway.
 */
let sockets: Socket[];

const guard: RootGuard = {
  lookup: async (names) => new Map(names.map((name) => [name, ['10.0.0.1']])),
  engage: async (roads) => {
    // Only the first road is recorded, so a block asked with an empty list shows up as `engage
    // undefined`, which several tests expect.
    guardSteps.push(`engage ${roads[0]?.address}`);
    blockStands = true;
  },
  tunnelUp: async (device, env) =>
    void guardSteps.push(`up ${device} ${env.get('ifconfig_local')}`),
  restoreDns: async () => void guardSteps.push('restoreDns'),
  release: async () => {
    guardSteps.push('release');
    blockStands = false;
  },
  blocks: async () => blockStands,
  onLapse: (listener) => void (lapse = listener),
  close: async () => void guardSteps.push('close'),
  leave: async () => void guardSteps.push('leave'),
};

/**
 * A stand-in for openvpn: it leaves its arguments, pid and configuration, connects to its
 * management socket, reports its device up there as `REPORTED` (its own --dev when empty),
 * keeps and echoes each command it is given, and ends on SIGTERM.
 */
async function fakeOpenvpn(reported = ''): Promise<string> {
  const program = join(dir, 'openvpn');
  // The outer placeholders are filled in now, with JSON.stringify turning each path into a valid
  // string literal, while `\\n` reaches the script as `\n`. Its `at` takes the last occurrence of
  // an option, so an option given twice counts with its later value. The open management socket
  // keeps the process alive until SIGTERM.
  const script = `
const fs = require('fs');
const args = process.argv.slice(2);
fs.writeFileSync(${JSON.stringify(join(dir, 'args'))}, args.join('\\n'));
fs.writeFileSync(${JSON.stringify(join(dir, 'pid'))}, String(process.pid));
const at = (name) => args[args.lastIndexOf(name) + 1];
fs.copyFileSync(at('--config'), ${JSON.stringify(join(dir, 'config'))});
console.log('started');
const socket = require('net').connect(at('--management'), () => {
  socket.write('>HOLD:Waiting for hold release:0\\n');
  if (args.includes('--management-up-down')) {
    const dev = ${JSON.stringify(reported)} || at('--dev');
    socket.write('>UPDOWN:UP\\n>UPDOWN:ENV,dev=' + dev + '\\n>UPDOWN:ENV,ifconfig_local=10.8.0.2\\n>UPDOWN:ENV,END\\n');
  }
});
socket.setEncoding('utf8');
socket.on('data', (data) => {
  fs.appendFileSync(${JSON.stringify(join(dir, 'received'))}, data);
  socket.write('SUCCESS: ' + data.trim() + '\\n');
});
process.on('SIGTERM', () => process.exit(0));
`;
  // The shebang names the Node binary running the tests and the mode makes the file executable, so
  // it can be started by path like a real program.
  await writeFile(program, `#!${process.execPath}\n${script}`, { mode: 0o755 });
  return program;
}

/** The host's end of a pipe to a root part: raw lines out, frames in. */
type HostEnd = {
  socket: Socket;
  frames: RootFrame[];
  /**
   * Writes one call and settles with the reply or refusal that carries the same id. A frame
   * without an answer, such as a management write, must go through `socket` instead, or the wait
   * would find nothing.
   */
  ask(value: { id: number; [field: string]: unknown }): Promise<RootFrame>;
};

/**
 * Gives each root part its own socket path, so one test may build several in the same folder.
 */
let nextId = 1;

/**
 * Joins a RootRequests to a host end through a listening socket that takes one connection. The
 * default openvpn path does not exist, so a test that needs a running process must pass the fake
 * one.
 */
async function rootPart(
  withGuard: RootGuard | null,
  openvpn = '/nonexistent/openvpn',
  { drop = null, tunAccess }: Pick<RootRequestsOptions, 'drop' | 'tunAccess'> = { drop: null },
): Promise<{ root: RootRequests; host: HostEnd }> {
  const path = join(dir, `pipe${nextId++}.sock`);
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(path, resolve));
  // The listener is in place before `connect` runs, so the connection cannot arrive unheard.
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  const socket = connect(path);
  const rootSide = await accepted;
  // Stops further connections only; the accepted one stays open.
  server.close();
  sockets.push(socket, rootSide);
  const root = new RootRequests({
    guard: withGuard,
    runDir: join(dir, 'run'),
    openvpn,
    drop,
    tunAccess,
    log: (line) => logged.push(line),
  });
  root.attach(rootSide);
  const frames: RootFrame[] = [];
  readFrames(socket, {
    // Parsing against the schema means that `frames` holds only frames of the table, in the order
    // they arrived.
    frame: (frame) => frames.push(v.parse(rootFrameSchema, frame)),
    refused: () => {},
  });
  const ask = async (value: { id: number; [field: string]: unknown }) => {
    const { id } = value;
    socket.write(`${JSON.stringify(value)}\n`);
    // Output, management and exit frames may arrive before the answer. They stay in `frames` for
    // later checks, and only the id picks out the answer.
    return until(`the answer to ${id}`, () =>
      frames.find(
        (frame) => (frame.kind === 'reply' || frame.kind === 'refused') && frame.id === id,
      ),
    );
  };
  return { root, host: { socket, frames, ask } };
}

/**
 * Starts at 100 and is never reset, so ids stay unique across tests and clear of the 7 that one
 * test writes by hand.
 */
let calls = 100;
const call = (method: string, params: unknown) => ({ kind: 'call', id: calls++, method, params });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hvs-root-requests-'));
  // The root part expects its run folder to exist already; it makes one folder per openvpn inside
  // it.
  await mkdir(join(dir, 'run'), { mode: 0o700 });
  logged = [];
  guardSteps = [];
  blockStands = false;
  sockets = [];
});

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  await rm(dir, { recursive: true, force: true });
});

describe('the root part refuses', () => {
  it.each([
    { title: 'an unknown method', frame: call('run', { program: '/bin/sh' }), why: /not a frame/ },
    {
      title: 'params with a field of their own',
      frame: call('tunnel.signal', { tunnel: 1, signal: 'SIGTERM', pid: 1 }),
      why: /not its params/,
    },
    {
      title: 'a road to a name rather than an address',
      frame: call('guard.block', {
        roads: [{ address: 'evil.example', protocol: 'udp', port: 53 }],
      }),
      why: /not its params/,
    },
    {
      title: 'a signal other than the two it sends',
      frame: call('tunnel.signal', { tunnel: 1, signal: 'SIGSTOP' }),
      why: /not its params/,
    },
    {
      title: 'a configuration that was not filtered',
      frame: call('tunnel.open', { tunnel: 1, config: `${config}up /bin/sh\n` }),
      why: /not filtered/,
    },
    {
      title: 'a configuration that the filter refuses',
      frame: call('tunnel.open', { tunnel: 1, config: `${config}tls-server\n` }),
      why: /tls-server/,
    },
    {
      title: 'a tunnel with a device while no block stands',
      frame: call('tunnel.open', { tunnel: 1, config: tunConfig }),
      why: /only while the block stands/,
    },
    {
      title: 'a signal to no tunnel',
      frame: call('tunnel.signal', { tunnel: 9, signal: 'SIGKILL' }),
      why: /no tunnel 9/,
    },
    {
      title: 'a device that no tunnel of its own is up on',
      frame: call('guard.letThrough', { device: 'eth0' }),
      why: /no tunnel/,
    },
  ])('$title', async ({ frame, why }) => {
    const { root, host } = await rootPart(guard);
    expect(await host.ask(frame)).toMatchObject({
      kind: 'refused',
      why: expect.stringMatching(why),
    });
    // Matches both forms of log line: one for a frame outside the table, and one naming the method
    // whose call failed.
    expect(logged.join('\n')).toMatch(/refused/);
    // None of these requests may cause a recorded guard step. The tunnel with a device does ask
    // `blocks`, which answers false and leaves no entry.
    expect(guardSteps).toEqual([]);
    await root.close();
  });

  it("the guard's steps when the machine is not guarded", async () => {
    const { root, host } = await rootPart(null);
    expect(await host.ask(call('guard.block', { roads: [] }))).toMatchObject({
      why: 'the host is not guarded',
    });
    await root.close();
  });

  it.each([
    { title: 'a frame cut short', raw: '{"id":1,', why: /not JSON/ },
    { title: "a frame of node's own IPC", raw: '{"cmd":"NODE_HANDLE_ACK"}', why: /not a frame/ },
    { title: 'a bare word', raw: 'engage', why: /not JSON/ },
    {
      title: 'a frame over the cap',
      raw: `"${'x'.repeat(5 * 1024 * 1024)}"`,
      why: /over \d+ bytes/,
    },
  ])('$title, with a line in the log, and goes on reading', async ({ raw, why }) => {
    const { root, host } = await rootPart(guard);
    host.socket.write(`${raw}\n`);
    // These frames carry no usable call id, so nothing is sent back and the log is the one sign of
    // the refusal.
    await until('the refusal', () => (logged.some((line) => why.test(line)) ? true : undefined));
    expect(logged.join('\n')).toMatch(/root part: refused a frame of the host/);
    // The next frame is read and answered.
    expect(await host.ask(call('guard.lookup', { names: ['vpn.example'] }))).toMatchObject({
      kind: 'reply',
      value: [['vpn.example', ['10.0.0.1']]],
    });
    await root.close();
  });

  it('a call that is not of the table, answered by its id', async () => {
    const { root, host } = await rootPart(guard);
    // The extra field `more` keeps the frame out of the table, but `receive` then parses it with
    // `callIdSchema`, which needs just the kind and an integer id. The refusal can therefore carry
    // 7, and the caller is not left waiting.
    expect(
      await host.ask({ kind: 'call', id: 7, method: 'guard.lift', params: {}, more: 1 }),
    ).toMatchObject({ kind: 'refused', id: 7 });
    await root.close();
  });
});

describe('the root part carries out', () => {
  it('a tunnel with a device: its own folder, device and socket, and its own openvpn report for the guard', async () => {
    const { root, host } = await rootPart(guard, await fakeOpenvpn());
    const roads = [{ address: '10.0.0.1', protocol: 'udp', port: 1194 }];
    expect(await host.ask(call('guard.block', { roads }))).toMatchObject({ kind: 'reply' });
    expect(await host.ask(call('tunnel.open', { tunnel: 1, config: tunConfig }))).toMatchObject({
      kind: 'reply',
    });
    await until('the management dialogue', () =>
      host.frames.find((frame) => frame.kind === 'management'),
    );
    expect(host.frames).toContainEqual({ kind: 'output', tunnel: 1, line: 'started' });
    expect(host.frames).toContainEqual({ kind: 'managementOpened', tunnel: 1 });
    expect(host.frames).toContainEqual({
      kind: 'management',
      tunnel: 1,
      data: '>HOLD:Waiting for hold release:0',
    });
    // The report is the root part's own: it is not relayed to the host.
    expect(JSON.stringify(host.frames)).not.toContain('UPDOWN');

    const args = (await readFile(join(dir, 'args'), 'utf8')).split('\n');
    // Takes the last occurrence, as the script does, so both read the same value for a repeated
    // option.
    const at = (name: string) => args[args.lastIndexOf(name) + 1];
    expect(at('--config').startsWith(join(dir, 'run', 'tunnel-'))).toBe(true);
    expect(at('--management')).toBe(join(at('--config'), '..', 'management.sock'));
    // `hv` and ten hex digits make 12 characters, within the 15 that Linux allows for an interface
    // name.
    expect(at('--dev')).toMatch(/^hv[0-9a-f]{10}$/);
    expect(args).toEqual(expect.arrayContaining(['--mark', '--management-up-down']));
    expect(args).not.toContain('--up');
    // What runs is the root part's own filtering of what it was sent.
    expect(await readFile(join(dir, 'config'), 'utf8')).toBe(configText(filterConfig(tunConfig)));

    // The host's commands reach openvpn.
    host.socket.write(`${JSON.stringify({ kind: 'management', tunnel: 1, data: 'state on\n' })}\n`);
    // The script trims the command before echoing it, and management frames carry a line without
    // its newline, so `state on\n` comes back as `SUCCESS: state on`.
    await until('the answer', () =>
      host.frames.find(
        (frame) => frame.kind === 'management' && frame.data === 'SUCCESS: state on',
      ),
    );
    // The report is a Map inside the root part and crosses the pipe as an array of pairs, since
    // JSON has no form for a Map.
    const report = await host.ask(call('tunnel.upReport', { tunnel: 1 }));
    expect(report).toMatchObject({
      value: [
        ['dev', at('--dev')],
        ['ifconfig_local', '10.8.0.2'],
      ],
    });
    // `letThrough` passes only when a tunnel has this very device and has a report. The recorded
    // `up` step below shows that the guard got that report.
    expect(await host.ask(call('guard.letThrough', { device: at('--dev') }))).toMatchObject({
      kind: 'reply',
    });
    // Lifting the block ends the tunnel first.
    expect(await host.ask(call('guard.lift', {}))).toMatchObject({ kind: 'reply' });
    // Checked without a wait: the lift settles only after the tunnel's end, so the exit frame is
    // already ahead of the reply on the pipe. The code is 0 because the script exits by itself on
    // SIGTERM.
    expect(host.frames).toContainEqual({ kind: 'exit', tunnel: 1, code: 0, signal: null });
    // `release` comes last and only once. A release before the tunnel's end would leave a moment
    // in which its traffic had no block.
    expect(guardSteps).toEqual(['engage 10.0.0.1', `up ${at('--dev')} 10.8.0.2`, 'release']);
    await root.close();
  });

  it('a block that cannot be put back ends the tunnels with a device', async () => {
    const { root, host } = await rootPart(guard, await fakeOpenvpn());
    await host.ask(call('guard.block', { roads: [] }));
    await host.ask(call('tunnel.open', { tunnel: 1, config: tunConfig }));
    await until('openvpn at its socket', () =>
      host.frames.find((frame) => frame.kind === 'managementOpened'),
    );
    // The listener queues the stop and returns at once, so the test waits for the exit frame.
    // `blockStands` is still true here: the lapse alone ends the tunnel.
    lapse();
    await until('its end', () => host.frames.find((frame) => frame.kind === 'exit'));
    expect(logged).toContain(
      'root part: the block cannot be put back: its tunnels with a device are stopped',
    );
    await root.close();
  });

  it('no report for a device other than its own (a forged report): the guard is not asked', async () => {
    // The script reports `eth0` in place of the device it was given through `--dev`.
    const { root, host } = await rootPart(guard, await fakeOpenvpn('eth0'));
    await host.ask(call('guard.block', { roads: [] }));
    await host.ask(call('tunnel.open', { tunnel: 1, config: tunConfig }));
    await until('the refusal', () =>
      logged.find((line) => line.includes('reported its device up as "eth0"')),
    );
    expect(await host.ask(call('tunnel.upReport', { tunnel: 1 }))).toMatchObject({ value: null });
    expect(await host.ask(call('guard.letThrough', { device: 'eth0' }))).toMatchObject({
      kind: 'refused',
    });
    // An accepted report would have added an `up eth0` step after the engage.
    expect(guardSteps).toEqual(['engage undefined']);
    await root.close();
  });

  it('a host that ends: its openvpn ends and the block stays; a stop lifts it', async () => {
    const { root, host } = await rootPart(guard, await fakeOpenvpn());
    await host.ask(call('guard.block', { roads: [] }));
    await host.ask(call('tunnel.open', { tunnel: 1, config: tunConfig }));
    await until('openvpn at its socket', () =>
      host.frames.find((frame) => frame.kind === 'managementOpened'),
    );
    // Closes the session before stopping the tunnels, so no exit frame is sent to this host.
    await root.hostEnded();
    // What the ended host still sends is not carried out: the block stays.
    host.socket.write(`${JSON.stringify(call('guard.lift', {}))}\n`);
    host.socket.end();
    // The socket closes fully only after the root side has read to the end and ended too. By then
    // the late `guard.lift` has been received, so the missing `release` step means it was ignored,
    // not that it was still on its way.
    await new Promise((resolve) => host.socket.once('close', resolve));
    expect(guardSteps).toEqual(['engage undefined', 'restoreDns']);
    expect(blockStands).toBe(true);
    await root.close();
    expect(guardSteps).toEqual(['engage undefined', 'restoreDns', 'close']);
  });

  describe('a block still going up while openvpn starts', () => {
    /** A guard whose block stands, or fails, only when the test says. */
    const slowGuard = () => {
      // The Promise executor runs synchronously, so `settle` is assigned before it is returned;
      // the `!` tells the type checker so.
      let settle!: (standing: boolean) => void;
      const standing = new Promise<boolean>((resolve) => (settle = resolve));
      // Each call of `blocks` gets the same promise, so settling it once decides the answer for
      // good. The other steps are those of the shared guard.
      return { guard: { ...guard, blocks: () => standing }, settle };
    };
    const hostWrites = (host: HostEnd, data: string) =>
      host.socket.write(`${JSON.stringify({ kind: 'management', tunnel: 1, data })}\n`);
    // The script creates this file at its first command, so a missing file reads as an empty
    // string: nothing arrived.
    const received = () => readFile(join(dir, 'received'), 'utf8').catch(() => '');

    it('openvpn waits at its hold, and nothing of the host reaches it, until the block stands', async () => {
      const slow = slowGuard();
      const { root, host } = await rootPart(slow.guard, await fakeOpenvpn());
      // Not awaited, because the reply comes only after the block has settled. Awaiting it here
      // would hang the test.
      const opened = host.ask(call('tunnel.open', { tunnel: 1, config: tunConfig }));
      await until('openvpn at its hold', () =>
        host.frames.find((frame) => frame.kind === 'management' && frame.data.startsWith('>HOLD')),
      );
      // The tunnel enters the root part's table only when its start has succeeded, so this write
      // finds no tunnel 1 and is dropped, not queued.
      hostWrites(host, 'hold release\n');
      // Frames are read in order: once a later call is answered, the write has been taken.
      await host.ask(call('guard.lookup', { names: [] }));
      slow.settle(true);
      expect(await opened).toMatchObject({ kind: 'reply' });
      hostWrites(host, 'state on\n');
      await until('the answer', () =>
        host.frames.find(
          (frame) => frame.kind === 'management' && frame.data === 'SUCCESS: state on',
        ),
      );
      // An exact match: had the early `hold release` been kept and sent later, it would stand
      // before `state on`.
      expect(await received()).toBe('state on\n');
      await root.close();
    });

    it('a block that fails ends the held openvpn before the start is refused', async () => {
      const slow = slowGuard();
      const { root, host } = await rootPart(slow.guard, await fakeOpenvpn());
      const opened = host.ask(call('tunnel.open', { tunnel: 1, config: tunConfig }));
      await until('openvpn at its hold', () =>
        host.frames.find((frame) => frame.kind === 'managementOpened'),
      );
      const pid = Number(await readFile(join(dir, 'pid'), 'utf8'));
      hostWrites(host, 'hold release\n');
      await host.ask(call('guard.lookup', { names: [] }));
      slow.settle(false);
      expect(await opened).toMatchObject({
        kind: 'refused',
        why: expect.stringMatching(/only while the block stands/),
      });
      // Signal 0 delivers nothing and only checks that the process exists. ESRCH means it is gone,
      // and reaped as well, at the moment the refusal is read.
      expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
      expect(await received()).toBe('');
      // The refusal is its end: no exit of a tunnel that the host never had, no folder left.
      expect(host.frames.filter((frame) => frame.kind === 'exit')).toEqual([]);
      expect(await readdir(join(dir, 'run'))).toEqual([]);
      // The failed start never put tunnel 1 in the table, so a signal to it is refused like one to
      // an unknown id.
      expect(await host.ask(call('tunnel.signal', { tunnel: 1, signal: 'SIGTERM' }))).toMatchObject(
        {
          kind: 'refused',
        },
      );
      await root.close();
    });
  });

  it("the tun node's grant for openvpn's user once openvpn is past its hold, and its release at openvpn's end", async () => {
    const steps: string[] = [];
    // The system calls are replaced by fixed answers, and each setfacl call is written down
    // instead of run. The uid 90001 returned here is the one that the expected steps name.
    const tunAccess = new TunAccess({
      mode: async () => 0o600,
      setfacl: async (args) => void steps.push(`setfacl ${args.join(' ')}`),
      users: async () => [],
      namesAny: async () => false,
      uidOf: async () => 90001,
      inUse: async () => false,
    });
    const drop = { user: 'hizli-o-test', group: 'hizli-o-test' };
    const { root, host } = await rootPart(guard, await fakeOpenvpn(), { drop, tunAccess });
    await host.ask(call('guard.block', { roads: [] }));
    await host.ask(call('tunnel.open', { tunnel: 1, config: tunConfig }));
    await until('openvpn at its hold', () =>
      host.frames.find((frame) => frame.kind === 'management' && frame.data.startsWith('>HOLD')),
    );
    // Its process start would hold up the release: none before openvpn answers the host.
    expect(steps).toEqual([]);
    // The open has been answered by now, so the tunnel is in the table and this write reaches
    // openvpn, unlike a write made while the block is still going up.
    host.socket.write(
      `${JSON.stringify({ kind: 'management', tunnel: 1, data: 'hold release\n' })}\n`,
    );
    await until('the grant', () => (steps.length > 0 ? true : undefined));
    expect(steps).toEqual(['setfacl -m u:90001:rw']);
    await host.ask(call('guard.lift', {}));
    // The lift's reply does not promise that the access list is already cleaned up, so the test
    // waits for the third step.
    await until('the release', () => (steps.length > 2 ? true : undefined));
    // The user's entry is removed with `-x` first, then `-b` strips the remaining extended entries
    // from the node.
    expect(steps).toEqual(['setfacl -m u:90001:rw', 'setfacl -x u:90001', 'setfacl -b']);
    await root.close();
  });

  it('a program that cannot start, as a failure of that tunnel', async () => {
    const { root, host } = await rootPart(null);
    // The open is answered with a reply although the program does not exist: a failed launch is
    // reported afterwards as a `failed` frame for that tunnel. With `dev null` the missing guard
    // is never asked for.
    expect(await host.ask(call('tunnel.open', { tunnel: 1, config }))).toMatchObject({
      kind: 'reply',
    });
    await until('the failure', () => host.frames.find((frame) => frame.kind === 'failed'));
    expect(host.frames).toContainEqual({
      kind: 'failed',
      tunnel: 1,
      message: expect.stringMatching(/not installed/),
    });
    await root.close();
  });
});
