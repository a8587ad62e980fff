/*
 * Checks the openvpn options computed around a configuration: the ping bounds, the lowest
 * verbosity and the TCP clamp. Each case sends a short text through `filterConfig` and
 * `hostOptions`, with a path MTU function passed in, so no result hangs on the routes of the
 * machine. Whole arrays are compared because position decides which setting wins.
 */
import { filterConfig } from './config-filter';
import { hostOptions } from './host-options';

/**
 * Above openvpn's own 1492, so the ping and verb cases get no `--mssfix`.
 */
const wide = () => 1500;

describe('the options that the host adds around a configuration', () => {
  // A value is cut to its bound (5 for ping, 15 for ping-restart), and a missing one takes the
  // bound. `ping 10` then `ping 2` gives 2: the last line counts, and 2 is under 5.
  const cases: { config: string; after: string[] }[] = [
    { config: 'client', after: ['--ping', '5', '--ping-restart', '15'] },
    { config: 'ping 1\nping-restart 10', after: ['--ping', '1', '--ping-restart', '10'] },
    { config: 'ping 30\nping-restart 120', after: ['--ping', '5', '--ping-restart', '15'] },
    { config: 'ping 10\nping 2', after: ['--ping', '2', '--ping-restart', '15'] },
    // openvpn refuses keepalive beside ping options, so its bound keeps the form.
    { config: 'keepalive 10 60', after: ['--keepalive', '5', '15'] },
    { config: 'keepalive 2 8', after: ['--keepalive', '2', '8'] },
  ];
  it.each(cases)('bounds the ping timers of "$config"', ({ config, after }) => {
    const options = hostOptions(filterConfig(`dev null\nremote 10.0.0.1\n${config}\n`), wide);
    // Last of all: the device, which no configuration sets.
    expect(options.after).toEqual([...after, '--dev', 'null']);
    // Ahead of --config: the host's pull filter matches first.
    expect(options.before).toEqual(['--pull-filter', 'ignore', 'ping']);
  });

  it.each([
    ['verb 0', ['--verb', '1']],
    ['verb 1', []],
    ['verb 4', []],
    ['', []],
  ])('keeps "%s" loud enough to tell refused writes', (config, verb) => {
    const options = hostOptions(filterConfig(`dev null\nremote 10.0.0.1\n${config}\n`), wide);
    expect(options.after).toEqual([
      '--ping',
      '5',
      '--ping-restart',
      '15',
      '--dev',
      'null',
      ...verb,
    ]);
  });

  // First-hop MTU by server address; null means that no route is known.
  const ways: Record<string, number | null> = {
    '10.0.0.1': 1500,
    '10.0.0.2': 1400,
    '10.0.0.3': 1280,
    'fd00::1': 1420,
    '10.0.0.9': null,
  };
  // The least MTU counts, and only below 1492: of 1500, 1280 and 1400 it is 1280. With no MTU at
  // all the minimum is Infinity, so no clamp is added.
  it.each([
    ['a 1500-byte way: openvpn keeps its own', 'remote 10.0.0.1', []],
    ['a 1400-byte way', 'remote 10.0.0.2', ['--mssfix', '1400', 'mtu']],
    [
      'the narrowest of the servers',
      'remote 10.0.0.1\nremote 10.0.0.3\nremote 10.0.0.2',
      ['--mssfix', '1280', 'mtu'],
    ],
    ['an IPv6 server', 'remote fd00::1', ['--mssfix', '1420', 'mtu']],
    ['a server that no route takes', 'remote 10.0.0.9', []],
    ['a server given by name, whose way is not known', 'remote vpn.example', []],
  ])('clamps TCP inside to %s', (_case, remotes, mssfix) => {
    const options = hostOptions(
      filterConfig(`dev tun\n${remotes}\n`),
      (address) => ways[address] ?? null,
    );
    expect(options.before).toEqual(['--pull-filter', 'ignore', 'ping', ...mssfix]);
  });
});
