/*
 * Exercises realNetSystem against the real filesystem, shell and ip program of a Linux machine.
 * The resolver tests hand it a resolv.conf path inside a fresh temporary folder, so reads, writes
 * and removals stay away from the machine's own file. The route tests share one instance, whose
 * sessions are opened before the first question and closed after the last test.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { realNetSystem } from './net-system';

describe('the real resolver file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'net-system-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));
  const system = () => realNetSystem('nft', dir, join(dir, 'resolv.conf'));

  it('names where a link points, relative links resolved, and no link as null', async () => {
    // A plain file makes readlink fail with EINVAL and a missing one with ENOENT; both must come
    // back as null.
    await writeFile(join(dir, 'resolv.conf'), 'nameserver 10.0.0.1\n');
    expect(await system().resolvConfLink()).toBeNull();
    await rm(join(dir, 'resolv.conf'));
    expect(await system().resolvConfLink()).toBeNull();
    // The target need not exist, since the link is read and not followed, and it resolves against
    // the link's folder, not the working directory.
    await symlink('../run/resolvconf/resolv.conf', join(dir, 'resolv.conf'));
    expect(await system().resolvConfLink()).toBe(join(dir, '..', 'run/resolvconf/resolv.conf'));
  });

  it('removes what it wrote through a link that pointed nowhere, and keeps the link', async () => {
    await symlink('stub.conf', join(dir, 'resolv.conf'));
    const real = system();
    expect(await real.readResolvConf()).toBeNull();
    // Writing follows the dangling link and creates stub.conf, so removal can then resolve the
    // link to that file and unlink it alone.
    await real.writeResolvConf(Buffer.from('nameserver 10.8.0.1\n'));
    expect(await readFile(join(dir, 'stub.conf'), 'utf8')).toBe('nameserver 10.8.0.1\n');
    await real.removeResolvConf();
    expect(await readdir(dir)).toEqual(['resolv.conf']);
    expect(await real.resolvConfLink()).toBe(join(dir, 'stub.conf'));
  });

  it('runs a program with its input and reports its failure', async () => {
    const real = system();
    await expect(real.run('sh', ['-c', 'test "$(cat)" = hello'], 'hello')).resolves.toBeUndefined();
    // The first line of standard error wins over the exit code in the message.
    await expect(real.run('sh', ['-c', 'echo refused >&2; exit 3'])).rejects.toThrow(
      'sh failed: refused',
    );
    expect(real.findProgram('sh')).toMatch(/\/sh$/);
    expect(await real.deviceExists('lo')).toBe(true);
    expect(await real.deviceExists('hv11-none')).toBe(false);
  });
});

describe('the route asked of a running ip', () => {
  const real = realNetSystem('nft', tmpdir());
  afterAll(() => real.close());

  it('names the device, again from the same program, and none for what is not an address', async () => {
    real.open();
    // The mark goes to ip in decimal: 0x4856 becomes "mark 18518".
    expect(await real.routeDevice('127.0.0.1', 0x4856)).toBe('lo');
    expect(await real.routeDevice('127.0.0.2', 0x4856)).toBe('lo');
    // A newline would start a second command in the batch; isIP gives 0 for this text, so nothing
    // is sent.
    expect(await real.routeDevice('127.0.0.1\nlink show', 0x4856)).toBeNull();
  });

  // Each family's own session: an IPv6 address in IPv4's would fail, and end it.
  const ipv6 = readFileSync('/proc/sys/net/ipv6/conf/lo/disable_ipv6', 'utf8').trim() === '0';
  (ipv6 ? it : it.skip)('names the device of an IPv6 address beside an IPv4 one', async () => {
    real.open();
    const devices = await Promise.all([
      real.routeDevice('::1', 0x4856),
      real.routeDevice('127.0.0.1', 0x4856),
    ]);
    expect(devices).toEqual(['lo', 'lo']);
  });
});
