/**
 * A configuration is outside input, and openvpn may run as root. Before openvpn reads it, it is
 * taken apart the way openvpn reads a configuration file and only the directives of a client are
 * kept: nothing that runs a program, opens a file the text names, writes a file, listens for
 * peers or takes control of the process. Keys and credentials come inline or not at all. The
 * device is the host's to set. What is left is a `ClientConfig`, from which the text that openvpn
 * reads is written, so that openvpn reads exactly what was checked.
 */
import {
  directiveLine,
  type ClientConfig,
  type DeviceType,
  type Directive,
  type DroppedDirective,
  type InlineBlock,
} from './client-config';
import {
  checkLength,
  closingLine,
  linesOf,
  openedTag,
  splitWords,
  type Line,
} from './config-lexer';
import { ConfigRejected } from './config-rejected';
import {
  clientBlocks,
  clientDirectives,
  deviceDirectives,
  forbidden,
  inlineOnly,
  maxVerb,
  peerInfoSetenv,
  pingDirectives,
  proxyText,
  safeSetenv,
  why,
} from './directive-tables';
import { withServers, type ReadBlock } from './config-remotes';

export { ConfigRejected };
export type { DroppedDirective };

function whyDropped(name: string): string | null {
  const lower = name.toLowerCase();
  if (lower.startsWith('management')) return why.controls;
  if (Object.hasOwn(forbidden, lower)) return forbidden[lower];
  return clientDirectives.has(name) ? null : why.unknown;
}

/**
 * An unknown name as the log may show it. Key lines outside their block read as names: a word
 * that does not look like a directive is not repeated.
 */
function shownName(name: string): string {
  const bare = name.replace(/^<(.*)>$/, '$1');
  return /^[a-z]+(-[a-z0-9]+)*$/.test(bare) && bare.length <= 24
    ? name
    : 'a word that is no directive';
}

const refuse = (line: number, text: string) => new ConfigRejected(`line ${line}: ${text}`);

/** Refuses what would make openvpn a server or a listener, or read a file the text names. */
function checkRefused(words: string[], line: number): void {
  const [name, first] = words;
  const listens = 'openvpn would wait for peers instead of connecting to a server';
  if (['tls-server', 'server', 'server-bridge', 'server-ipv6'].includes(name)) {
    throw refuse(line, `'${name}': ${listens}`);
  }
  if (name === 'mode' && first !== 'p2p') throw refuse(line, `'mode' other than p2p: ${listens}`);
  const serverProto = (word: string | undefined) => !!word && /-server$/i.test(word);
  if ((name === 'proto' && serverProto(first)) || (name === 'remote' && serverProto(words[3]))) {
    throw refuse(line, `'${name}' with a server protocol: ${listens}`);
  }
  if (name === 'lport' && first !== '0') {
    throw refuse(line, `'lport' on a fixed port: ${listens}`);
  }
  if (name === 'bind') throw refuse(line, `'bind' on a fixed port: ${listens}`);
  if (name === 'capath') {
    throw refuse(line, `'capath' names a folder of this machine; put the certificates in <ca>`);
  }
  if (inlineOnly.has(name) && first !== undefined && first !== '[inline]') {
    throw refuse(
      line,
      `'${name}' names a file of this machine; put its content inline in a <${name}> block`,
    );
  }
}

/** Cuts a credentials file off a directive (all of it when nothing else is left); returns what it dropped. */
function cutCredentialsFile(words: string[]): string | null {
  const name = words[0];
  if (name === 'auth-user-pass' && words.length > 1 && words[1] !== '[inline]') {
    words.splice(1);
    return 'auth-user-pass file';
  }
  if (name === 'http-proxy-user-pass' && words[1] !== '[inline]') {
    words.splice(0);
    return 'http-proxy-user-pass file';
  }
  const keepsAuth = name === 'http-proxy' ? ['auto', 'auto-nct', 'stdin', '[inline]'] : ['stdin'];
  if ((name === 'http-proxy' || name === 'socks-proxy') && words.length > 3) {
    if (keepsAuth.includes(words[3])) return null;
    words.splice(3);
    return `${name} credentials file`;
  }
  return null;
}

/** Why a kept directive is still left out here, where it stands; null to keep it. */
function whyLeftOut(words: string[], lenient: boolean, inBlock: boolean): string | null {
  const [name, first] = words;
  if (deviceDirectives.has(name) && (lenient || inBlock)) return why.device;
  if (pingDirectives.has(name) && lenient) return why.pings;
  if (name === 'setenv' && first === peerInfoSetenv) return why.peerInfo;
  if (name === 'verb' && Number(first) > maxVerb) return why.keyLog;
  if (name === 'http-proxy-option' && proxyText.has(first?.toUpperCase() ?? '')) {
    return why.proxyText;
  }
  return null;
}

type Read = { items: (Directive | InlineBlock | ReadBlock)[]; count: number };

class Reading {
  readonly dropped: DroppedDirective[] = [];
  readonly inlineLines: string[] = [];

  drop(line: number, name: string, reason: string): void {
    this.dropped.push({ line, name: reason === why.unknown ? shownName(name) : name, why: reason });
  }

  /** The directives and blocks of `lines`, checked; `inBlock` inside a `<connection>`. */
  read(lines: Line[], inBlock: boolean): Read {
    const result: Read = { items: [], count: 0 };
    for (let index = 0; index < lines.length; index++) {
      const line = lines[index];
      const words = splitWords(line);
      if (words.length === 0) continue;
      result.count++;
      const tag = openedTag(words);
      if (tag !== null) {
        const end = closingLine(lines, index + 1, tag);
        const item = this.block(tag, line.number, lines.slice(index + 1, end), inBlock);
        if (item) result.items.push(item);
        index = end;
        continue;
      }
      const directive = this.directive(words, line.number, inBlock);
      if (directive) result.items.push(directive);
    }
    return result;
  }

  private block(tag: string, line: number, content: Line[], inBlock: boolean) {
    if (!clientBlocks.has(tag)) {
      this.drop(line, `<${tag}>`, whyDropped(tag) ?? why.unknown);
      return null;
    }
    if (tag === 'connection') {
      // A block inside cannot close: its </connection> closes this one.
      const inner = this.read(content, true);
      return { kind: 'connection', line, items: inner.items } as ReadBlock;
    }
    const rows = content.map((row) => row.text.replace(/\r$/, ''));
    content.forEach((row, at) => checkLength(rows[at], row.number));
    this.inlineLines.push(...content.map((row) => row.text));
    return { kind: 'inline', line, tag, lines: rows } as InlineBlock;
  }

  private directive(words: string[], line: number, inBlock: boolean): Directive | null {
    // "setenv opt X" is X with its errors forgiven: X is checked as X.
    const lenient = words[0] === 'setenv' && words[1] === 'opt' && words.length > 2;
    const inner = lenient ? words.slice(2) : words;
    const name = inner[0];
    checkRefused(inner, line);
    const reason =
      whyDropped(name) ??
      whyLeftOut(inner, lenient, inBlock) ??
      (name === 'setenv' && !safeSetenv.test(inner[1] ?? '') ? why.environment : null);
    if (reason) {
      const shown = ['setenv', 'verb', 'http-proxy-option'].includes(name)
        ? inner.slice(0, 2).join(' ')
        : name;
      this.drop(line, shown, reason);
      return null;
    }
    const cut = cutCredentialsFile(inner);
    if (cut) {
      this.drop(line, cut, cut.startsWith('auth-user-pass') ? why.credentials : why.proxyFile);
      if (inner.length === 0) return null;
    }
    const directive = { kind: 'directive', line, name, args: inner.slice(1), lenient } as const;
    checkLength(directiveLine(directive), line);
    return directive;
  }
}

/**
 * Checks a configuration and takes it apart; throws `ConfigRejected` when nothing sensible is
 * left or when running it would change what the tunnel is.
 */
export function filterConfig(source: string): ClientConfig {
  const reading = new Reading();
  const read = reading.read(linesOf(source), false);
  if (read.count === 0) throw new ConfigRejected('the configuration holds no directive');
  const items = withServers(read.items, (...drop) => reading.drop(...drop));
  if (!items.some((item) => item.kind === 'remote' || item.kind === 'connection')) {
    throw new ConfigRejected('the configuration names no server (no remote)');
  }
  const device = deviceOf(read.items);
  const kept = items.filter((item) => {
    if (item.kind !== 'directive' || !deviceDirectives.has(item.name)) return true;
    // What differs from the host's own command line is said, `dev null` beside `dev-type tun` too.
    if (item.args[0] !== device) reading.drop(item.line, item.name, `${why.device}: ${device}`);
    return false;
  });
  return {
    items: kept,
    device,
    dropped: reading.dropped.toSorted((a, b) => a.line - b.line),
    inlineLines: reading.inlineLines,
  };
}

/**
 * The device as openvpn would open it: `dev-type` when given, else what the name of `dev` starts
 * with. Whatever the spelling, a tun or tap device is one; the host names it by its type.
 */
function deviceOf(items: Read['items']): DeviceType {
  const last = (name: string) =>
    items.findLast((item): item is Directive => item.kind === 'directive' && item.name === name);
  const dev = last('dev');
  const devType = last('dev-type');
  if (!dev?.args[0]) throw new ConfigRejected('the configuration names no device (no dev)');
  const type =
    devType?.args[0] ?? (['tun', 'tap', 'null'] as const).find((t) => dev.args[0].startsWith(t));
  if (type === 'tun' || type === 'tap' || type === 'null') return type;
  throw refuse(devType?.line ?? dev.line, 'the device is neither tun, tap nor null (see dev-type)');
}
