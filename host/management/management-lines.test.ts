import { capturedLines, managementRuns, receivedText } from './fixtures/management-fixture';
import {
  parseManagementLine,
  parseManagementText,
  quoteArgument,
  type ManagementLine,
} from './management-lines';

const state = (fields: Partial<Record<string, string | number>>) => ({
  kind: 'state',
  detail: '',
  localIp: '',
  remoteIp: '',
  remotePort: '',
  localAddress: '',
  localPort: '',
  localIpv6: '',
  ...fields,
});

// Lines are the ones openvpn wrote in the captured runs; `documented` marks the few shapes
// that a dev-null lab cannot produce, written as the management notes give them.
const cases: { title: string; input: string; expected: ManagementLine; documented?: true }[] = [
  {
    title: 'the greeting',
    input: ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
    expected: {
      kind: 'info',
      text: "OpenVPN Management Interface Version 5 -- type 'help' for more info",
    },
  },
  {
    title: 'the first hold',
    input: '>HOLD:Waiting for hold release:0',
    expected: { kind: 'hold', text: 'Waiting for hold release:0', waitSeconds: 0 },
  },
  {
    title: 'a hold after a restart, with its back-off',
    input: '>HOLD:Waiting for hold release:1',
    expected: { kind: 'hold', text: 'Waiting for hold release:1', waitSeconds: 1 },
  },
  {
    title: 'a state with 8 fields and empty ones',
    input: '>STATE:1797718004,TCP_CONNECT,,,,,,',
    expected: state({ time: 1797718004, name: 'TCP_CONNECT' }) as ManagementLine,
  },
  {
    title: 'CONNECTED with the remote and local ends',
    input: '>STATE:1797718005,CONNECTED,SUCCESS,,127.0.0.1,11998,127.0.0.1,37316',
    expected: state({
      time: 1797718005,
      name: 'CONNECTED',
      detail: 'SUCCESS',
      remoteIp: '127.0.0.1',
      remotePort: '11998',
      localAddress: '127.0.0.1',
      localPort: '37316',
    }) as ManagementLine,
  },
  {
    title: 'a state with 9 fields (tunnel addresses)',
    input: '>STATE:1797718005,CONNECTED,SUCCESS,10.8.0.6,198.51.100.7,1194,192.0.2.4,51234,fd00::6',
    expected: state({
      time: 1797718005,
      name: 'CONNECTED',
      detail: 'SUCCESS',
      localIp: '10.8.0.6',
      remoteIp: '198.51.100.7',
      remotePort: '1194',
      localAddress: '192.0.2.4',
      localPort: '51234',
      localIpv6: 'fd00::6',
    }) as ManagementLine,
    documented: true,
  },
  {
    title: 'RECONNECTING with its reason',
    input: '>STATE:1797718021,RECONNECTING,tls-error,,,,,',
    expected: state({
      time: 1797718021,
      name: 'RECONNECTING',
      detail: 'tls-error',
    }) as ManagementLine,
  },
  {
    title: 'EXITING with its reason',
    input: '>STATE:1797718012,EXITING,exit-with-notification,,,,,',
    expected: state({
      time: 1797718012,
      name: 'EXITING',
      detail: 'exit-with-notification',
    }) as ManagementLine,
  },
  {
    title: 'byte counts',
    input: '>BYTECOUNT:1522,1551',
    expected: { kind: 'bytecount', byteIn: '1522', byteOut: '1551' },
  },
  {
    title: 'a user name and password prompt',
    input: ">PASSWORD:Need 'Auth' username/password",
    expected: { kind: 'password-prompt', need: 'username/password', type: 'Auth' },
  },
  {
    title: 'a private key password prompt',
    input: ">PASSWORD:Need 'Private Key' password",
    expected: { kind: 'password-prompt', need: 'password', type: 'Private Key' },
  },
  {
    title: 'a refused password',
    input: ">PASSWORD:Verification Failed: 'Private Key'",
    expected: { kind: 'password-failed', failed: 'Private Key' },
  },
  {
    title: 'refused credentials of a server',
    input: ">PASSWORD:Verification Failed: 'Auth'",
    expected: { kind: 'password-failed', failed: 'Auth' },
    documented: true,
  },
  {
    title: 'an auth token keeps no secret',
    input: '>PASSWORD:Auth-Token:c2VjcmV0',
    expected: { kind: 'password-other', other: 'Auth-Token' },
    documented: true,
  },
  {
    title: 'a fatal error',
    input: '>FATAL:Error: private key password verification failed',
    expected: { kind: 'fatal', text: 'Error: private key password verification failed' },
  },
  {
    title: 'a log line with an empty flags field',
    input: ">LOG:1797718005,,Data Channel: cipher 'AES-256-GCM'",
    expected: {
      kind: 'log',
      time: 1797718005,
      flags: '',
      text: "Data Channel: cipher 'AES-256-GCM'",
    },
  },
  {
    title: 'a log line whose text has commas',
    input:
      '>LOG:1797718021,N,TLS Error: Unroutable control packet received from [AF_INET]127.0.0.1:11999 (si=3 op=P_ACK_V1)',
    expected: {
      kind: 'log',
      time: 1797718021,
      flags: 'N',
      text: 'TLS Error: Unroutable control packet received from [AF_INET]127.0.0.1:11999 (si=3 op=P_ACK_V1)',
    },
  },
  {
    title: 'another real-time kind is kept whole',
    input: '>ECHO:1101519562,forget-passwords',
    expected: { kind: 'notice', type: 'ECHO', text: '1101519562,forget-passwords' },
    documented: true,
  },
  {
    title: 'a success reply',
    input: 'SUCCESS: real-time state notification set to ON',
    expected: { kind: 'success', text: 'real-time state notification set to ON' },
  },
  {
    title: 'an error reply',
    input: "ERROR: unknown command, enter 'help' for more options",
    expected: { kind: 'error', text: "unknown command, enter 'help' for more options" },
  },
  { title: 'the end of a multi-line reply', input: 'END', expected: { kind: 'end' } },
  {
    title: 'a line of a multi-line reply',
    input: 'TCP/UDP read bytes,1522',
    expected: { kind: 'data', text: 'TCP/UDP read bytes,1522' },
  },
  {
    title: 'a state history line has no > mark',
    input: '1797718005,CONNECTED,SUCCESS,,127.0.0.1,11998,127.0.0.1,37316',
    expected: {
      kind: 'data',
      text: '1797718005,CONNECTED,SUCCESS,,127.0.0.1,11998,127.0.0.1,37316',
    },
  },
];

describe('parseManagementLine', () => {
  const real = capturedLines();

  it.each(cases)('$title', ({ input, expected, documented }) => {
    if (!documented) expect(real.has(input)).toBe(true);
    expect(parseManagementLine(input)).toEqual(expected);
  });

  it.each([
    { title: 'a state without a time', input: '>STATE:,CONNECTED' },
    { title: 'byte counts that are not numbers', input: '>BYTECOUNT:12,x' },
  ])('keeps a malformed line as a notice: $title', ({ input }) => {
    expect(parseManagementLine(input).kind).toBe('notice');
  });
});

describe('parseManagementText', () => {
  const runs = Object.keys(managementRuns);

  it.each(runs)('gives the same lines however the %s run is cut into chunks', (run) => {
    const text = receivedText(run);
    const whole = parseManagementText(text);
    expect(whole.rest).toBe('');
    for (const size of [1, 2, 7, 64, 500]) {
      const lines: ManagementLine[] = [];
      let rest = '';
      for (let at = 0; at < text.length; at += size) {
        const parsed = parseManagementText(rest + text.slice(at, at + size));
        lines.push(...parsed.lines);
        rest = parsed.rest;
      }
      expect(rest).toBe('');
      expect(lines).toEqual(whole.lines);
    }
  });

  it('keeps an unfinished line for the next chunk', () => {
    const parsed = parseManagementText('>BYTECOUNT:1,2\r\n>STATE:17977');
    expect(parsed.lines).toEqual([{ kind: 'bytecount', byteIn: '1', byteOut: '2' }]);
    expect(parsed.rest).toBe('>STATE:17977');
  });

  it('drops an unfinished line that grew past the bound', () => {
    const parsed = parseManagementText(`END\r\n${'x'.repeat(101)}`, 100);
    expect(parsed).toEqual({ lines: [{ kind: 'end' }], rest: '', overflow: true });
  });
});

describe('quoteArgument', () => {
  it.each([
    ['plain', '"plain"'],
    ['two words', '"two words"'],
    ['a"b', '"a\\"b"'],
    ['back\\slash', '"back\\\\slash"'],
    ['', '""'],
  ])('quotes %j as %s', (value, quoted) => {
    expect(quoteArgument(value)).toBe(quoted);
  });
});
