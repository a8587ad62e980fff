import { configText, remotesOf, withRemotes, type Remote } from './client-config';
import { ConfigRejected, filterConfig } from './config-filter';
import { hostOptions } from './host-options';

const remote = 'remote 127.0.0.1 1194\n';
/** Cases named by their configuration, on one line. */
const titled = <T extends { config: string }>(rows: T[]) =>
  rows.map((row) => ({ ...row, title: row.config.replaceAll('\n', ' | ') }));

describe('the device, which the host sets', () => {
  it.each(
    [
      { config: 'dev tun', device: 'tun', dropped: [] },
      { config: 'dev tun0', device: 'tun', dropped: ['dev'] },
      { config: 'dev tap3', device: 'tap', dropped: ['dev'] },
      { config: '--dev "tun"', device: 'tun', dropped: [] },
      { config: 'dev mytun\ndev-type tun', device: 'tun', dropped: ['dev'] },
      { config: 'dev null\ndev-type tun', device: 'tun', dropped: ['dev'] },
      { config: 'dev tun\ndev-type tap', device: 'tap', dropped: ['dev'] },
      { config: 'dev tap\ndev tun', device: 'tun', dropped: ['dev'] },
      { config: 'dev null', device: 'null', dropped: [] },
      { config: 'dev null\nsetenv opt dev tun0', device: 'null', dropped: ['dev'] },
      { config: 'dev null\nsetenv opt dev-type tun', device: 'null', dropped: ['dev-type'] },
      { config: 'dev null\ndev-node /dev/net/tun', device: 'null', dropped: ['dev-node'] },
      {
        config: `dev null\n<connection>\n${remote}dev tun\ndev-type tun\n</connection>`,
        blocks: true,
        device: 'null',
        dropped: ['dev', 'dev-type'],
      },
    ].map((row) => ({ blocks: false, ...row, title: row.config.replaceAll('\n', ' | ') })),
  )('$title: $device', ({ config, device, dropped, blocks }) => {
    const filtered = filterConfig(`${blocks ? '' : remote}${config}\n`);
    expect(filtered.device).toBe(device);
    expect(filtered.dropped).toEqual(
      dropped.map((name) =>
        expect.objectContaining({
          name,
          why: expect.stringMatching(/^the host sets the device itself/),
        }),
      ),
    );
    // Only the host's command line names the device; it comes last, so it wins.
    expect(configText(filtered)).not.toMatch(/^(setenv opt )?dev/m);
    const after = hostOptions(filtered).after;
    expect(after.slice(after.indexOf('--dev'))).toEqual(
      device === 'null' ? ['--dev', 'null'] : ['--dev', device, '--dev-type', device],
    );
  });

  it('says which device the host opens where the configuration spells it otherwise', () => {
    expect(filterConfig(`${remote}dev null\ndev-type tun\n`).dropped).toEqual([
      { line: 2, name: 'dev', why: 'the host sets the device itself: tun' },
    ]);
  });

  it.each(
    titled([
      { config: remote, message: 'names no device (no dev)' },
      {
        config: `${remote}dev mytun\n`,
        message: 'line 2: the device is neither tun, tap nor null',
      },
      { config: `${remote}dev tun\ndev-type tunnel\n`, message: 'line 3: the device is neither' },
    ]),
  )('refuses $title', ({ config, message }) => {
    expect(() => filterConfig(config)).toThrow(ConfigRejected);
    expect(() => filterConfig(config)).toThrow(message);
  });
});

const server = (host: string, port = 1194, proto = 'udp'): Remote => ({ host, port, proto });

describe('the servers, as openvpn connects to them', () => {
  it.each([
    { title: 'the defaults', config: 'remote a', remotes: [server('a')] },
    {
      title: 'port and protocol from the end of the file',
      config: 'port 7\nremote a\nremote b 8 tcp-client\nproto tcp4-client\nrport 9',
      remotes: [server('a', 9, 'tcp4-client'), server('b', 8, 'tcp-client')],
    },
    {
      title: 'a block from where it opens, its own after that',
      config:
        'port 7\n<connection>\nremote a\n</connection>\nport 8\n<connection>\nproto udp6\nremote b\n</connection>',
      remotes: [server('a', 7), server('b', 8, 'udp6')],
    },
    {
      title: 'a block, a later port in it included',
      config: '<connection>\nremote a 10\nport 20\n</connection>',
      remotes: [server('a', 20)],
    },
    {
      title: 'behind setenv opt',
      config: 'setenv opt remote a 443',
      remotes: [server('a', 443)],
    },
  ])('$title', ({ config, remotes }) => {
    expect(remotesOf(filterConfig(`dev null\n${config}\n`))).toEqual(remotes);
  });

  it('splits a block with several servers into blocks of one, in order', () => {
    const filtered = filterConfig(
      'dev tun\n<connection>\nremote a 10 tcp-client\nconnect-timeout 5\nremote b\n</connection>\n',
    );
    expect(remotesOf(filtered)).toEqual([server('a', 10, 'tcp-client'), server('b')]);
    expect(configText(filtered)).toBe(
      [
        'nobind',
        '<connection>',
        'connect-timeout 5',
        'remote a 10 tcp-client',
        '</connection>',
        '<connection>',
        'connect-timeout 5',
        'remote b 1194 udp',
        '</connection>',
        '',
      ].join('\n'),
    );
  });

  it('drops the remotes outside blocks when there are blocks: openvpn ignores them', () => {
    const filtered = filterConfig('dev tun\nremote a\n<connection>\nremote b\n</connection>\n');
    expect(remotesOf(filtered)).toEqual([server('b')]);
    expect(filtered.dropped).toEqual([
      { line: 2, name: 'remote', why: 'with connection blocks, openvpn uses only their servers' },
    ]);
  });

  it('writes each server replaced by its replacements, blocks copied', () => {
    const pin = (remote: Remote) =>
      remote.host === 'name'
        ? ['192.0.2.1', '2001:db8::1'].map((host) => ({ ...remote, host }))
        : [remote];
    const top = withRemotes(filterConfig('dev tun\nremote name 443\nremote 192.0.2.9\n'), pin);
    expect(configText(top)).toBe(
      'nobind\nremote 192.0.2.1 443 udp\nremote 2001:db8::1 443 udp\nremote 192.0.2.9 1194 udp\n',
    );
    const blocks = withRemotes(
      filterConfig('dev tun\n<connection>\nremote name\n</connection>\n'),
      pin,
    );
    expect(configText(blocks)).toBe(
      'nobind\n<connection>\nremote 192.0.2.1 1194 udp\n</connection>\n<connection>\nremote 2001:db8::1 1194 udp\n</connection>\n',
    );
  });

  it.each(
    titled([
      { config: 'remote a https', message: 'line 2: the port is not a number' },
      { config: 'remote a 70000', message: 'line 2: the port is not a number' },
      { config: 'port 0\nremote a', message: 'line 2: the port is not a number' },
      { config: 'remote a 1194 sctp', message: 'line 2: the protocol is none' },
      { config: 'remote', message: "line 2: 'remote' names no server" },
      {
        config: '<connection>\nport 5\n</connection>',
        message: 'line 2: <connection> names no server',
      },
      {
        config: '<connection>\nremote a\n<connection>\nremote b\n</connection>\n</connection>',
        message: 'line 4: <connection> has no </connection>',
      },
    ]),
  )('refuses $title', ({ config, message }) => {
    expect(() => filterConfig(`dev tun\n${config}\n`)).toThrow(message);
  });
});
