/**
 * The lines that openvpn writes on its management interface, parsed without any state: the
 * socket owner feeds text in, keeps the returned remainder and pairs replies with commands.
 */

/** One `>STATE:` report; openvpn leaves unknown fields empty. */
export type StateReport = {
  kind: 'state';
  /** Unix time in seconds, as openvpn stamped it. */
  time: number;
  name: string;
  detail: string;
  localIp: string;
  remoteIp: string;
  remotePort: string;
  localAddress: string;
  localPort: string;
  localIpv6: string;
};

/** What a `>PASSWORD:` line asks for or reports. */
export type PasswordNotice =
  | {
      kind: 'password-prompt';
      need: 'password' | 'username/password';
      type: string;
      /** A static challenge (`SC:`) comes with the prompt: the server wants one more answer. */
      challenge?: true;
    }
  | { kind: 'password-failed'; failed: string }
  | { kind: 'password-other'; other: string };

export type RealtimeLine =
  | StateReport
  | { kind: 'bytecount'; byteIn: string; byteOut: string }
  | { kind: 'hold'; text: string; waitSeconds: number }
  | PasswordNotice
  | { kind: 'fatal'; text: string }
  | { kind: 'log'; time: number; flags: string; text: string }
  | { kind: 'info'; text: string }
  /** Any other `>KIND:` line (ECHO, NEED-OK, INFOMSG, CLIENT, …), kept whole. */
  | { kind: 'notice'; type: string; text: string };

export type ReplyLine =
  | { kind: 'success'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'end' }
  /** A line of a multi-line reply (`status`, `state`, `log all`, …). */
  | { kind: 'data'; text: string };

export type ManagementLine = RealtimeLine | ReplyLine;

export type ParsedChunk = {
  lines: ManagementLine[];
  /** The unfinished last line, to be put in front of the next chunk. */
  rest: string;
  /** True when an unfinished line grew past the bound and was dropped. */
  overflow: boolean;
};

/** No real line comes near this; a longer one without a line end is dropped, not kept. */
export const maxPendingLine = 64 * 1024;

/** Splits `text` (the kept remainder followed by a new chunk) into whole lines. */
export function parseManagementText(text: string, maxRest = maxPendingLine): ParsedChunk {
  const pieces = text.split('\n');
  let rest = pieces.pop() ?? '';
  let overflow = false;
  if (rest.length > maxRest) {
    rest = '';
    overflow = true;
  }
  const lines: ManagementLine[] = [];
  for (const piece of pieces) {
    const line = piece.endsWith('\r') ? piece.slice(0, -1) : piece;
    if (line !== '') lines.push(parseManagementLine(line));
  }
  return { lines, rest, overflow };
}

/** Classifies one line, without its line end. */
export function parseManagementLine(line: string): ManagementLine {
  if (line.startsWith('>')) {
    const colon = line.indexOf(':');
    if (colon > 1) return parseRealtime(line.slice(1, colon), line.slice(colon + 1));
    return { kind: 'data', text: line };
  }
  if (line.startsWith('SUCCESS:')) return { kind: 'success', text: line.slice(8).trimStart() };
  if (line.startsWith('ERROR:')) return { kind: 'error', text: line.slice(6).trimStart() };
  if (line === 'END') return { kind: 'end' };
  return { kind: 'data', text: line };
}

function parseRealtime(type: string, body: string): RealtimeLine {
  switch (type) {
    case 'STATE':
      return parseState(body) ?? { kind: 'notice', type, text: body };
    case 'BYTECOUNT': {
      const match = /^(\d+),(\d+)$/.exec(body);
      if (match) return { kind: 'bytecount', byteIn: match[1], byteOut: match[2] };
      return { kind: 'notice', type, text: body };
    }
    case 'HOLD': {
      const wait = /:(\d+)$/.exec(body);
      return { kind: 'hold', text: body, waitSeconds: wait ? Number(wait[1]) : 0 };
    }
    case 'PASSWORD':
      return parsePassword(body);
    case 'FATAL':
      return { kind: 'fatal', text: body };
    case 'LOG': {
      const match = /^(\d+),([A-Z]*),(.*)$/s.exec(body);
      if (match) return { kind: 'log', time: Number(match[1]), flags: match[2], text: match[3] };
      return { kind: 'notice', type, text: body };
    }
    case 'INFO':
      return { kind: 'info', text: body };
    default:
      return { kind: 'notice', type, text: body };
  }
}

function parseState(body: string): StateReport | null {
  const fields = body.split(',');
  if (fields.length < 2 || !/^\d+$/.test(fields[0]) || fields[1] === '') return null;
  const field = (index: number) => fields[index] ?? '';
  return {
    kind: 'state',
    time: Number(fields[0]),
    name: fields[1],
    detail: field(2),
    localIp: field(3),
    remoteIp: field(4),
    remotePort: field(5),
    localAddress: field(6),
    localPort: field(7),
    localIpv6: field(8),
  };
}

function parsePassword(body: string): PasswordNotice {
  const need = /^Need '([^']*)' (username\/password|password)/.exec(body);
  if (need) {
    const asked = {
      kind: 'password-prompt' as const,
      need: need[2] as 'password' | 'username/password',
    };
    const challenge = / SC:\d/.test(body.slice(need[0].length));
    return { ...asked, type: need[1], ...(challenge ? { challenge: true as const } : {}) };
  }
  const failed = /^Verification Failed: (.*)$/s.exec(body);
  if (failed) return { kind: 'password-failed', failed: failed[1].replace(/^'(.*)'$/s, '$1') };
  // Auth-Token lines carry a secret: keep only what kind of line it was.
  if (body.startsWith('Auth-Token:')) return { kind: 'password-other', other: 'Auth-Token' };
  return { kind: 'password-other', other: body };
}

/** Quotes a command argument the way openvpn reads its configuration: `\` and `"` escaped. */
export function quoteArgument(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
