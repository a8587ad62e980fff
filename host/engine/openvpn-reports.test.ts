import { managementRuns } from '../management/fixtures/management-fixture';
import {
  parseManagementLine,
  parseManagementText,
  type RealtimeLine,
  type StateReport,
} from '../management/management-lines';
import machineCases from '../../modules/hizli-vpn-host/contract/tunnel-machine-cases.json';
import { restartLine } from './restart-causes';
import { OpenVpnReports, wireStatusOf, type Reaction, type TunnelEnd } from './openvpn-reports';

/**
 * Handed to the reports as their clock, so the connect time can be compared exactly.
 */
const connectedAt = new Date('2026-01-02T03:04:05Z');

/** Every realtime line that openvpn wrote in a captured run, in order. */
function realtimeLines(run: string): RealtimeLine[] {
  const lines: RealtimeLine[] = [];
  let rest = '';
  for (const entry of managementRuns[run]) {
    if (entry.kind !== 'received') continue;
    const parsed = parseManagementText(rest + entry.text);
    rest = parsed.rest;
    for (const line of parsed.lines) {
      if (!['success', 'error', 'end', 'data'].includes(line.kind))
        lines.push(line as RealtimeLine);
    }
  }
  return lines;
}

function readAll(reports: OpenVpnReports, lines: RealtimeLine[], ending: TunnelEnd | null = null) {
  // The same `ending` goes with every line: an end reported on the way does not change it for the
  // lines that follow.
  return lines.flatMap((line) => reports.read(line, ending));
}

const words = (reactions: Reaction[]) =>
  reactions.flatMap((r) => (r.kind === 'say' ? [r.word] : []));
/**
 * An `end` carries its end word and an `abort` its reason; both finish a tunnel, so both are kept.
 */
const ends = (reactions: Reaction[]) =>
  reactions.flatMap((r) => (r.kind === 'end' || r.kind === 'abort' ? [r] : []));

// A >STATE: line as openvpn writes it, through the real parser.
const state = (name: string, detail = '') =>
  parseManagementLine(`>STATE:1797718008,${name},${detail},,,,,,`) as StateReport;

const session = ['wait_connection', 'authenticating', 'get_config', 'assign_ip', 'connected'];

describe('the captured openvpn 2.6 runs', () => {
  test.each<{ run: string; said: string[]; end: string[]; bytes: string[] }>([
    { run: 'udp-session', said: [...session, 'exiting'], end: [], bytes: ['1623', '1641'] },
    {
      run: 'tcp-session',
      said: ['resolve', 'tcp_connect', ...session, 'exiting'],
      end: [],
      bytes: ['1596', '1590'],
    },
    { run: 'locked-right', said: [...session, 'exiting'], end: [], bytes: ['1553', '1603'] },
    { run: 'auth-prompt', said: [...session, 'exiting'], end: [], bytes: ['0', '0'] },
    { run: 'locked-wrong', said: [], end: ['denied', 'error'], bytes: ['0', '0'] },
    // No "Verification Failed" line: only the fatal one tells that the key did not load.
    { run: 'locked-wrong-undecodable', said: [], end: ['denied'], bytes: ['0', '0'] },
    {
      run: 'wrong-server',
      said: [
        'wait_connection',
        'authenticating',
        'connecting',
        'wait_connection',
        'authenticating',
        'connecting',
      ],
      end: [],
      bytes: ['0', '0'],
    },
    {
      run: 'nothing-listening',
      said: ['wait_connection', 'connecting'],
      end: [],
      bytes: ['0', '0'],
    },
  ])('$run says $said', ({ run, said, end, bytes }) => {
    const reports = new OpenVpnReports(3, () => connectedAt);
    const reactions = readAll(reports, realtimeLines(run));
    expect(words(reactions)).toEqual(said);
    expect(ends(reactions).map((r) => (r.kind === 'end' ? r.end : 'error'))).toEqual(end);
    const { byteIn, byteOut } = reports.status;
    expect([byteIn, byteOut]).toEqual(bytes);
    expect(reports.status.connectedAt).toEqual(said.includes('connected') ? connectedAt : null);
  });

  test.each(['locked-wrong', 'locked-wrong-undecodable'])(
    'a refused key password is logged once, through the redactor (%s)',
    (run) => {
      const reactions = readAll(new OpenVpnReports(3), realtimeLines(run));
      const refusal = {
        kind: 'log',
        text: "the credentials were refused ('Private Key')",
        redact: true,
      };
      expect(reactions.filter((r) => r.kind === 'log')).toEqual([refusal]);
      expect(reactions).toContainEqual({
        kind: 'problem',
        text: 'fatal: Error: private key password verification failed',
      });
    },
  );

  test('restarts bound the attempt and are logged with their reason', () => {
    const reactions = readAll(new OpenVpnReports(3), realtimeLines('nothing-listening'));
    expect(reactions).toEqual(
      expect.arrayContaining([
        {
          kind: 'log',
          text: 'the server did not answer in time; trying again (server_poll)',
          redact: false,
        },
        { kind: 'bound', change: 'start' },
      ]),
    );
  });
});

describe('what the reports come to', () => {
  // `ending` is the end already settled when the lines arrive; rows without one run with null.
  // With `disconnected` the WAIT is silent and EXITING is said, while `error` silences EXITING
  // too.
  test.each<{ title: string; states: string[]; ending?: TunnelEnd; said: string[] }>([
    {
      title: 'renegotiation while connected says nothing',
      states: ['CONNECTED', 'WAIT', 'AUTH', 'GET_CONFIG'],
      said: ['connected'],
    },
    {
      title: 'ADD_ROUTES counts as assigning the address',
      states: ['ASSIGN_IP', 'ADD_ROUTES'],
      said: ['assign_ip', 'assign_ip'],
    },
    {
      title: 'a reconnect after CONNECTED starts over',
      states: ['CONNECTED', 'RECONNECTING', 'WAIT'],
      said: ['connected', 'connecting', 'wait_connection'],
    },
    {
      title: 'a stop asked for hears only EXITING',
      states: ['WAIT', 'EXITING'],
      ending: 'disconnected',
      said: ['exiting'],
    },
    { title: 'an ending by error hears nothing', states: ['EXITING'], ending: 'error', said: [] },
    { title: 'an unknown state says nothing', states: ['DANCING'], said: [] },
  ])('$title', ({ states, ending, said }) => {
    const reports = new OpenVpnReports(3);
    expect(
      words(
        readAll(
          reports,
          states.map((name) => state(name)),
          ending ?? null,
        ),
      ),
    ).toEqual(said);
  });

  test('gives up after the attempts before a first CONNECTED, not after one', () => {
    // The detail of a RECONNECTING is its reason, which comes back in the brackets of the abort
    // text.
    const restarts = [1, 2, 3].map(() => state('RECONNECTING', 'tls-error'));
    expect(ends(readAll(new OpenVpnReports(3), restarts))).toEqual([
      { kind: 'abort', why: 'gave up after 3 failed attempts (tls-error)' },
    ]);
    // The same three restarts abort nothing once a CONNECTED came before them, so a tunnel that
    // has worked goes on trying.
    const afterConnect = [state('CONNECTED'), ...restarts];
    expect(ends(readAll(new OpenVpnReports(3), afterConnect))).toEqual([]);
  });

  test('tells of each restart that goes on, not of the one that gives up', () => {
    const restarts = [1, 2, 3].map(() => state('RECONNECTING', 'tls-error'));
    const kinds = readAll(new OpenVpnReports(3), restarts).map((reaction) => reaction.kind);
    // Three restarts at a cap of 3: the first two each give a `reconnect`, and the third gives the
    // abort in its place.
    expect(kinds.filter((kind) => kind === 'reconnect')).toHaveLength(2);
    expect(kinds.at(-1)).toBe('abort');
  });

  test('counts whole rounds through the servers: the fourth of four is still tried', () => {
    const reports = new OpenVpnReports(1);
    // One round through 4 servers makes the limit 1 × 4 = 4 restarts. The first three go by
    // without an abort, and the fourth, read by the same object, brings it.
    reports.countRoundsOf(4);
    const restarts = [1, 2, 3, 4].map(() => state('RECONNECTING', 'connection-refused'));
    expect(ends(readAll(reports, restarts.slice(0, 3)))).toEqual([]);
    expect(ends(readAll(reports, restarts.slice(3)))).toEqual([
      { kind: 'abort', why: 'gave up after 4 failed attempts (connection-refused)' },
    ]);
  });

  test('CONNECTED clears the bound and stamps the time; a restart takes the time away', () => {
    const reports = new OpenVpnReports(
      3,
      () => connectedAt,
      () => 1234.5,
    );
    expect(reports.read(state('CONNECTED'), null)).toEqual([
      { kind: 'bound', change: 'clear' },
      { kind: 'say', word: 'connected' },
    ]);
    expect(reports.state).toBe('CONNECTED');
    expect(reports.status).toMatchObject({ connectedAt, connectedMark: 1234.5 });
    reports.read(state('RECONNECTING'), null);
    expect(reports.status).toMatchObject({ connectedAt: null, connectedMark: null });
  });

  test("a restart the host asks for is openvpn's own: the time goes, the bound starts, the page hears a reconnect", () => {
    const reports = new OpenVpnReports(3, () => connectedAt);
    reports.read(state('CONNECTED'), null);
    expect(reports.restart('carries-nothing')).toEqual([
      {
        kind: 'log',
        text: 'the tunnel carries nothing; trying again (carries-nothing)',
        redact: false,
      },
      { kind: 'bound', change: 'start' },
      { kind: 'reconnect' },
      { kind: 'say', word: 'connecting' },
    ]);
    expect(reports.state).toBe('RECONNECTING');
    expect(reports.status.connectedAt).toBeNull();
  });

  test('problem lines: fatal ends the tunnel, N-flagged log lines are kept, others not', () => {
    const reports = new OpenVpnReports(3);
    // The problem text comes before the end, so the cause is told before the tunnel is over.
    expect(reports.read({ kind: 'fatal', text: 'boom' }, null)).toEqual([
      { kind: 'problem', text: 'fatal: boom' },
      { kind: 'end', end: 'error' },
    ]);
    expect(reports.read({ kind: 'log', time: 0, flags: 'N', text: 'bad' }, null)).toEqual([
      { kind: 'problem', text: 'bad' },
    ]);
    expect(reports.read({ kind: 'log', time: 0, flags: 'I', text: 'fine' }, null)).toEqual([]);
  });

  // openvpn says so of any key that did not load; a key that asked no password (an unreadable
  // one, say) was refused no password.
  test.each<{ title: string; asked: RealtimeLine[]; end: TunnelEnd }>([
    {
      title: "after the key's password was asked: the credentials were refused",
      asked: [parseManagementLine(">PASSWORD:Need 'Private Key' password") as RealtimeLine],
      end: 'denied',
    },
    { title: 'without a prompt: an error', asked: [], end: 'error' },
    {
      title: "after the login's prompt only: an error",
      asked: [parseManagementLine(">PASSWORD:Need 'Auth' username/password") as RealtimeLine],
      end: 'error',
    },
  ])("openvpn's fatal line of a key that did not load, $title", ({ asked, end }) => {
    const fatal = parseManagementLine('>FATAL:Error: private key password verification failed');
    const reactions = readAll(new OpenVpnReports(3), [...asked, fatal as RealtimeLine]);
    expect(ends(reactions)).toEqual([{ kind: 'end', end }]);
  });
});

// The phones' hosts answer the same cases (the native host's contract).
describe('vpn.status as every host answers it', () => {
  test.each(machineCases.statuses)('$title', ({ connectedAt: at, connectedForMs, status }) => {
    const mark = 90_000.4;
    const counts = {
      connectedAt: at === null ? null : new Date(at),
      connectedMark: connectedForMs === null ? null : mark - connectedForMs,
      byteIn: '12',
      byteOut: '34',
    };
    expect(wireStatusOf(counts, mark)).toEqual({
      ...status,
      byteIn: '12',
      byteOut: '34',
      packetsIn: '0',
      packetsOut: '0',
    });
  });
});

describe("openvpn's restarts in plain words", () => {
  test.each([
    ['ping-restart', 'the server stopped answering; trying again (ping-restart)'],
    ['tls-error', 'the secure handshake with the server failed; trying again (tls-error)'],
    ['SIGUSR1', 'openvpn was told to restart; trying again (SIGUSR1)'],
    ['carries-nothing', 'the tunnel carries nothing; trying again (carries-nothing)'],
    ['dco-connect-error', 'openvpn restarts; trying again (dco-connect-error)'],
    ['', 'openvpn restarts; trying again (no reason given)'],
    // A word of openvpn's that names a property of every object is no cause of ours.
    ['constructor', 'openvpn restarts; trying again (constructor)'],
  ])('%j', (reason, line) => {
    expect(restartLine(reason)).toBe(line);
  });
});
