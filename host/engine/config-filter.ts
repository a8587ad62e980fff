/**
 * A configuration is outside input. Before openvpn reads it, it is taken apart the way openvpn
 * reads a configuration file, stripped of every directive that would run or load a program,
 * write a file or take control of the process, and written out again in a plain form, so that
 * what openvpn reads is exactly what was checked.
 */

/** The configuration cannot be run; the message names no part of its content but line numbers. */
export class ConfigRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigRejected';
  }
}

export type DroppedDirective = { line: number; name: string; why: string };

export type FilteredConfig = {
  /** What openvpn reads. */
  text: string;
  dropped: DroppedDirective[];
};

const runs = 'it would run or load a program';
const writes = 'it would write a file';
const controls = 'it would take control of the process';

// openvpn 2.6's directives (and 2.7's dns-updown) that do any of the three.
const forbidden: Record<string, string> = {
  up: runs,
  down: runs,
  'route-up': runs,
  'route-pre-down': runs,
  ipchange: runs,
  'tls-verify': runs,
  'tls-crypt-v2-verify': runs,
  'auth-user-pass-verify': runs,
  'client-connect': runs,
  'client-disconnect': runs,
  'client-crresponse': runs,
  'learn-address': runs,
  'dns-updown': runs,
  iproute: runs,
  plugin: runs,
  engine: runs,
  providers: runs,
  'pkcs11-providers': runs,
  'show-pkcs11-ids': runs,
  'script-security': controls,
  config: controls,
  daemon: controls,
  inetd: controls,
  cd: controls,
  chroot: controls,
  user: controls,
  group: controls,
  setcon: controls,
  'tmp-dir': controls,
  service: controls,
  'win-sys': controls,
  askpass: controls,
  'dev-node': controls,
  log: writes,
  'log-append': writes,
  syslog: writes,
  status: writes,
  writepid: writes,
  'replay-persist': writes,
  'ifconfig-pool-persist': writes,
  'tls-export-cert': writes,
  memstats: writes,
  genkey: writes,
  mktun: writes,
  rmtun: writes,
  'port-share': writes,
};

function whyForbidden(name: string): string | null {
  const lower = name.toLowerCase();
  if (lower.startsWith('management')) return controls;
  return forbidden[lower] ?? null;
}

// openvpn reads lines of at most 256 bytes with their line end; longer ones are cut or refused.
const maxLineBytes = 254;
// parse_line keeps at most this many words of a line.
const maxWords = 16;

type Line = { number: number; text: string };

/** Checks and rewrites a configuration; throws `ConfigRejected` when nothing sensible is left. */
export function filterConfig(source: string): FilteredConfig {
  if (source.includes('\0')) throw new ConfigRejected('the configuration holds a NUL character');
  const text = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const lines = text.split('\n').map((line, index) => ({ number: index + 1, text: line }));
  const dropped: DroppedDirective[] = [];
  const out = filterLines(lines, dropped);
  if (out.directives === 0) throw new ConfigRejected('the configuration holds no directive');
  if (!out.hasRemote) throw new ConfigRejected('the configuration names no server (no remote)');
  return { text: out.lines.map((line) => `${line}\n`).join(''), dropped };
}

type Filtered = { lines: string[]; directives: number; hasRemote: boolean };

function filterLines(lines: Line[], dropped: DroppedDirective[]): Filtered {
  const result: Filtered = { lines: [], directives: 0, hasRemote: false };
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index];
    const words = splitWords(line);
    if (words.length === 0) continue;
    if (words[0].length >= 3 && words[0].startsWith('--')) words[0] = words[0].slice(2);
    const name = words[0];
    result.directives++;

    if (words.length === 1 && name.length >= 2 && name.startsWith('<') && name.endsWith('>')) {
      const tag = name.slice(1, -1);
      const end = closingLine(lines, index + 1, tag);
      const content = lines.slice(index + 1, end);
      index = end;
      const why = whyForbidden(tag);
      if (why) {
        dropped.push({ line: line.number, name: `<${tag}>`, why });
        continue;
      }
      if (tag === 'connection') {
        const inner = filterLines(content, dropped);
        result.hasRemote ||= inner.hasRemote;
        result.lines.push(`<${tag}>`, ...inner.lines, `</${tag}>`);
        continue;
      }
      for (const row of content) checkLength(row.text.replace(/\r$/, ''), row.number);
      result.lines.push(`<${tag}>`, ...content.map((row) => row.text.replace(/\r$/, '')));
      result.lines.push(`</${tag}>`);
      continue;
    }

    // "setenv opt X" is X with its errors forgiven.
    const effective = name === 'setenv' && words[1] === 'opt' && words.length > 2 ? words[2] : name;
    const why = whyForbidden(effective);
    if (why) {
      dropped.push({ line: line.number, name: effective, why });
      continue;
    }
    if (effective === 'auth-user-pass' && words.length > (effective === name ? 1 : 3)) {
      // Credentials come with the connect request, not from a file.
      dropped.push({ line: line.number, name: 'auth-user-pass file', why: controls });
      words.splice(effective === name ? 1 : 3);
    }
    if (effective === 'remote') result.hasRemote = true;
    const written = words.map((word, at) => (at === 0 ? quoteName(word) : quoteWord(word)));
    const rewritten = written.join(' ');
    checkLength(rewritten, line.number);
    result.lines.push(rewritten);
  }
  return result;
}

/** The index of the line that closes `<tag>`, as openvpn finds it: the first that starts with it. */
function closingLine(lines: Line[], from: number, tag: string): number {
  const close = `</${tag}>`;
  for (let index = from; index < lines.length; index++) {
    if (trimStartC(lines[index].text).startsWith(close)) return index;
  }
  throw new ConfigRejected(`line ${lines[from - 1].number}: <${tag}> has no ${close}`);
}

function checkLength(line: string, number: number): void {
  if (Buffer.byteLength(line) > maxLineBytes) {
    throw new ConfigRejected(`line ${number}: longer than ${maxLineBytes} bytes`);
  }
}

const isSpace = (c: string) => c === ' ' || (c >= '\t' && c <= '\r');

function trimStartC(text: string): string {
  let at = 0;
  while (at < text.length && isSpace(text[at])) at++;
  return text.slice(at);
}

/** The words of one line by openvpn's rules: quotes, single quotes, backslash escapes, comments. */
function splitWords(line: Line): string[] {
  const input = `${line.text}\n`;
  const words: string[] = [];
  type State = 'initial' | 'unquoted' | 'quoted' | 'single';
  let state: State = 'initial';
  let backslash = false;
  let word = '';
  const fail = (why: string) => new ConfigRejected(`line ${line.number}: ${why}`);
  for (const c of input) {
    let out: string | null = null;
    if (!backslash && c === '\\' && state !== 'single') {
      backslash = true;
      continue;
    }
    let done = false;
    if (state === 'initial') {
      if (!isSpace(c)) {
        if (c === ';' || c === '#') break;
        if (!backslash && c === '"') state = 'quoted';
        else if (!backslash && c === "'") state = 'single';
        else {
          out = c;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (!backslash && isSpace(c)) done = true;
      else out = c;
    } else if (state === 'quoted') {
      if (!backslash && c === '"') done = true;
      else out = c;
    } else if (c === "'") done = true;
    else out = c;
    if (done) {
      words.push(word);
      word = '';
      state = 'initial';
    }
    if (backslash && out !== null && !(out === '\\' || out === '"' || isSpace(out))) {
      throw fail('a backslash before a character that it cannot escape');
    }
    backslash = false;
    if (out !== null) word += out;
    if (words.length >= maxWords) break;
  }
  if (state === 'quoted') throw fail('no closing quotation (")');
  if (state === 'single') throw fail("no closing single quotation (')");
  if (state === 'unquoted') throw fail('a backslash at the end of the line');
  if (words.some((w) => /[\r\n]/.test(w))) throw fail('a backslash at the end of the line');
  return words;
}

function quoteName(name: string): string {
  return /^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(name) ? name : quoteWord(name);
}

function quoteWord(word: string): string {
  if (/^[A-Za-z0-9._:/,=+@%-]+$/.test(word)) return word;
  return `"${word.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
