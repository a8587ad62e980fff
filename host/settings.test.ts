import { readSettings } from './settings';

describe('readSettings', () => {
  it('has defaults for everything', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      bind: '127.0.0.1',
      token: undefined,
      lab: true,
      labPorts: [11941, 11942, 11943, 11944, 11945],
      adsFail: null,
      stateDir: '.state',
    });
  });

  it.each([
    [{ HOST_PORT: '0' }, { port: 0 }],
    [{ HOST_BIND: '0.0.0.0' }, { bind: '0.0.0.0' }],
    [{ HOST_TOKEN: 'abc' }, { token: 'abc' }],
    [{ HOST_LAB: '0' }, { lab: false }],
    [{ HOST_LAB_PORTS: '2001-2005' }, { labPorts: [2001, 2002, 2003, 2004, 2005] }],
    [{ HOST_LAB_PORTS: '5,4,3,2,1' }, { labPorts: [5, 4, 3, 2, 1] }],
    [{ HOST_LAB_PORTS: '0' }, { labPorts: [0, 0, 0, 0, 0] }],
    [{ HOST_ADS_FAIL: '1' }, { adsFail: 'No fill' }],
    [{ HOST_ADS_FAIL: 'Network error' }, { adsFail: 'Network error' }],
    [{ HOST_ADS_FAIL: '0' }, { adsFail: null }],
    [{ HOST_STATE_DIR: '/tmp/s' }, { stateDir: '/tmp/s' }],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ HOST_PORT: 'eighty' }, 'HOST_PORT'],
    [{ HOST_PORT: '70000' }, 'HOST_PORT'],
    [{ HOST_LAB_PORTS: '1-3' }, 'HOST_LAB_PORTS must name 5 ports'],
    [{ HOST_LAB_PORTS: '1,2,x,4,5' }, 'HOST_LAB_PORTS'],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
