import { deviceOf, directivesOf, hostOptions } from './host-options';

describe('the options that the host adds around a configuration', () => {
  it('reads directives outside inline blocks, inside connection blocks, the last one winning', () => {
    const directives = directivesOf(
      [
        'dev tun',
        '<ca>',
        'dev null',
        '</ca>',
        '<connection>',
        'remote 10.0.0.1 1194',
        '</connection>',
        'ping 10',
        'ping 20',
        '',
      ].join('\n'),
    );
    expect(directives.get('dev')).toEqual(['tun']);
    expect(directives.get('remote')).toEqual(['10.0.0.1', '1194']);
    expect(directives.get('ping')).toEqual(['20']);
  });

  it.each([
    ['dev tun', 'tun'],
    ['dev tap0', 'tap0'],
    ['dev null', null],
    ['client', null],
  ])('%s carries traffic on %s', (config, device) => {
    expect(deviceOf(directivesOf(config))).toBe(device);
  });

  const cases: { config: string; after: string[] }[] = [
    { config: 'client', after: ['--ping', '5', '--ping-restart', '15'] },
    { config: 'ping 1\nping-restart 10', after: ['--ping', '1', '--ping-restart', '10'] },
    { config: 'ping 30\nping-restart 120', after: ['--ping', '5', '--ping-restart', '15'] },
    // openvpn refuses keepalive beside ping options, so its bound keeps the form.
    { config: 'keepalive 10 60', after: ['--keepalive', '5', '15'] },
    { config: 'keepalive 2 8', after: ['--keepalive', '2', '8'] },
  ];
  it.each(cases)('bounds the ping timers of "$config"', ({ config, after }) => {
    const options = hostOptions(directivesOf(config));
    expect(options.after).toEqual(after);
    // Ahead of --config: the host's pull filter matches first, the configuration's mssfix wins.
    expect(options.before).toEqual(['--pull-filter', 'ignore', 'ping', '--mssfix', '1400', 'mtu']);
  });
});
