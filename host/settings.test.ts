/*
 * Pins down how `readSettings` turns environment variables into typed settings: the defaults, the
 * accepted forms and the refusals with their messages. The variables are passed in as an object,
 * so the cases neither depend on the real environment nor affect one another.
 */
import { readSettings } from './settings';

describe('readSettings', () => {
  // `toEqual` ignores keys that are undefined, so a result without any `token` key matches as
  // well.
  const defaults = {
    port: 8080,
    bind: '127.0.0.1',
    token: undefined,
    lab: true,
    labPorts: [11941, 11942, 11943, 11944, 11945],
    adsFail: null,
    stateDir: '.state',
    distDir: 'dist',
  };

  it('has defaults for everything', () => {
    expect(readSettings({})).toEqual(defaults);
  });

  it('takes an empty variable as unset', () => {
    const empty = [
      'HOST_PORT',
      'HOST_BIND',
      'HOST_TOKEN',
      'HOST_LAB',
      'HOST_LAB_PORTS',
      'HOST_ADS_FAIL',
      'HOST_STATE_DIR',
      'HOST_DIST_DIR',
    ].map((name) => [name, '']);
    // `Number('')` is 0 in JavaScript, so a plain conversion would turn an empty `HOST_PORT` into
    // port 0 instead of 8080.
    expect(readSettings(Object.fromEntries(empty))).toEqual(defaults);
  });

  // A port range includes both ends: `2001-2005` gives five ports. A list keeps its order, and a
  // single `0` becomes five zeros. For `HOST_ADS_FAIL`, `1` picks the stock message, `0` means no
  // failure, and other text is the message itself.
  it.each([
    [{ HOST_PORT: '0' }, { port: 0 }],
    [{ HOST_PORT: '65535' }, { port: 65535 }],
    [{ HOST_BIND: '0.0.0.0' }, { bind: '0.0.0.0' }],
    [{ HOST_BIND: '::1' }, { bind: '::1' }],
    [{ HOST_TOKEN: 'abc' }, { token: 'abc' }],
    [{ HOST_TOKEN: 'A-z_0.9~' }, { token: 'A-z_0.9~' }],
    [{ HOST_LAB: '0' }, { lab: false }],
    [{ HOST_LAB: '1' }, { lab: true }],
    [{ HOST_LAB_PORTS: '2001-2005' }, { labPorts: [2001, 2002, 2003, 2004, 2005] }],
    [{ HOST_LAB_PORTS: '5,4,3,2,1' }, { labPorts: [5, 4, 3, 2, 1] }],
    [{ HOST_LAB_PORTS: '0' }, { labPorts: [0, 0, 0, 0, 0] }],
    [{ HOST_ADS_FAIL: '1' }, { adsFail: 'No fill' }],
    [{ HOST_ADS_FAIL: 'Network error' }, { adsFail: 'Network error' }],
    [{ HOST_ADS_FAIL: '0' }, { adsFail: null }],
    [{ HOST_STATE_DIR: '/tmp/s' }, { stateDir: '/tmp/s' }],
    [{ HOST_DIST_DIR: '/tmp/d' }, { distDir: '/tmp/d' }],
  ])('reads %j', (env, expected) => {
    // Compares just the settings named in the row, but a port list must match in full.
    expect(readSettings(env)).toMatchObject(expected);
  });

  // Each refusal names the setting and what it accepts.
  const port = 'accepts a port number (0 to 65535)';
  const lab = 'HOST_LAB accepts 1 (the lab runs) or 0 (no lab)';
  const labPorts =
    'HOST_LAB_PORTS accepts 5 ports as a range (11941-11945), 5 numbers with commas, or 0 for free ones';
  // Spaces are not trimmed, and words such as `false` are refused rather than guessed at. Among
  // the ranges, `1-3` gives three ports, `5-1` runs backwards, and `65534-65538` has five but
  // passes 65535.
  it.each([
    [{ HOST_PORT: 'eighty' }, `HOST_PORT ${port}, not "eighty"`],
    [{ HOST_PORT: '70000' }, `HOST_PORT ${port}`],
    [{ HOST_PORT: ' 8080' }, `HOST_PORT ${port}`],
    [{ HOST_PORT: '-1' }, `HOST_PORT ${port}`],
    [{ HOST_PORT: '80.5' }, `HOST_PORT ${port}`],
    [{ HOST_BIND: 'localhost' }, 'HOST_BIND accepts an IPv4 or IPv6 address, not "localhost"'],
    [{ HOST_BIND: '127.0.0.256' }, 'HOST_BIND accepts an IPv4 or IPv6 address'],
    [{ HOST_TOKEN: 'a b' }, 'HOST_TOKEN accepts letters, digits and "-", ".", "_", "~"'],
    [{ HOST_TOKEN: 'a&b=c' }, 'HOST_TOKEN accepts letters, digits'],
    [{ HOST_LAB: 'false' }, `${lab}, not "false"`],
    [{ HOST_LAB: 'no' }, `${lab}, not "no"`],
    [{ HOST_LAB: 'true' }, `${lab}, not "true"`],
    [{ HOST_LAB: 'yes' }, lab],
    [{ HOST_LAB: 'off' }, lab],
    [{ HOST_LAB: '2' }, lab],
    [{ HOST_LAB: ' 0' }, lab],
    [{ HOST_LAB_PORTS: '1-3' }, `${labPorts}, not "1-3"`],
    [{ HOST_LAB_PORTS: '5-1' }, labPorts],
    [{ HOST_LAB_PORTS: '1,2,x,4,5' }, labPorts],
    [{ HOST_LAB_PORTS: '1,2,3,4' }, labPorts],
    [{ HOST_LAB_PORTS: '1,2,3,4,70000' }, labPorts],
    [{ HOST_LAB_PORTS: '65534-65538' }, labPorts],
    [{ HOST_LAB_PORTS: 'free' }, labPorts],
  ])('refuses %j', (env, message) => {
    // `toThrow` with a text looks for it anywhere in the message, so a row may give just the
    // beginning.
    expect(() => readSettings(env)).toThrow(message);
  });
});
