/**
 * Why a tunnel ended, as a value: the runner and the engine record one, and the words of the
 * terminal's end line and of the log line that goes with it come from this one table.
 */
export type EndCause =
  /** "DURDUR": the user asked. */
  | { kind: 'stopped' }
  /** The engine stopped it for the pages' next connect. */
  | { kind: 'replaced' }
  /** The host itself stops. */
  | { kind: 'host-stopping' }
  | { kind: 'config-refused'; detail: string }
  /** The private folder, the socket or the guard's start failed before openvpn ran. */
  | { kind: 'start-failed'; detail: string }
  /** The launch of openvpn failed (not installed, not startable, refused by the root part). */
  | { kind: 'launch-failed'; detail: string }
  /** openvpn ended before anyone asked it to; `exit` is its code or signal. */
  | { kind: 'openvpn-exited'; exit: string }
  /** openvpn did not open its management interface in time. */
  | { kind: 'management-silent' }
  /** The server or the key refused the login; `why` for the log when the host refused it. */
  | { kind: 'login-refused'; why: string | null }
  /** openvpn's own end; `problem` its last problem line, redacted. */
  | { kind: 'openvpn-gave-up'; problem: string }
  /** The failed attempts ran out. */
  | { kind: 'attempts-spent'; why: string }
  /** openvpn asked what the host does not answer. */
  | { kind: 'prompt-unanswered'; why: string }
  /** No connection within the bound. */
  | { kind: 'no-answer'; seconds: number }
  | { kind: 'block-failed'; detail: string }
  | { kind: 'guard-failed'; detail: string }
  /** An end that nothing explains (its word is the error's). */
  | { kind: 'unexplained' };

/**
 * What the terminal's end line says after its colon (null: "ended by DURDUR"), and the log line
 * written when the cause comes (null: none, or written where the cause was found).
 */
export function causeWords(cause: EndCause): { terminal: string | null; log: string | null } {
  switch (cause.kind) {
    case 'stopped':
      return { terminal: null, log: null };
    case 'replaced':
      return { terminal: 'replaced by the next connection', log: null };
    case 'host-stopping':
      return { terminal: 'the host is stopping', log: null };
    case 'config-refused':
      return { terminal: 'configuration refused', log: `configuration refused: ${cause.detail}` };
    case 'start-failed':
      return { terminal: 'the tunnel could not start', log: `could not start: ${cause.detail}` };
    case 'launch-failed':
      return { terminal: 'openvpn could not start', log: cause.detail };
    case 'openvpn-exited':
      return { terminal: 'openvpn ended unasked', log: `openvpn ended unasked (${cause.exit})` };
    case 'management-silent':
      return {
        terminal: 'openvpn did not answer',
        log: 'openvpn did not open its management interface in time',
      };
    case 'login-refused':
      return { terminal: 'login refused', log: cause.why };
    case 'openvpn-gave-up':
      return { terminal: `openvpn gave up (${cause.problem})`, log: null };
    case 'attempts-spent':
    case 'prompt-unanswered':
      return { terminal: cause.why, log: cause.why };
    case 'no-answer':
      return {
        terminal: 'no answer from the server',
        log: `no connection within ${cause.seconds} s`,
      };
    case 'block-failed': {
      const words = `could not block traffic outside the tunnel: ${cause.detail}`;
      return { terminal: words, log: words };
    }
    case 'guard-failed':
      return {
        terminal: 'the guard could not stand',
        log: `could not guard the tunnel: ${cause.detail}`,
      };
    case 'unexplained':
      return { terminal: 'an error', log: null };
  }
}
