import { filterConfig } from './config-filter';
import { hostOptions } from './host-options';

describe('the options that the host adds around a configuration', () => {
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
    const options = hostOptions(filterConfig(`dev null\nremote 10.0.0.1\n${config}\n`));
    // Last of all: the device, which no configuration sets.
    expect(options.after).toEqual([...after, '--dev', 'null']);
    // Ahead of --config: the host's pull filter matches first, the configuration's mssfix wins.
    expect(options.before).toEqual(['--pull-filter', 'ignore', 'ping', '--mssfix', '1400', 'mtu']);
  });
});
