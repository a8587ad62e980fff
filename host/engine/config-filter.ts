/**
 * A configuration is outside input, and openvpn may run as root. Before openvpn reads it, it is
 * taken apart the way openvpn reads a configuration file and only the directives of a client are
 * kept: nothing that runs a program, opens a file the text names, writes a file, listens for
 * peers or takes control of the process. Keys and credentials come inline or not at all. The
 * rest is written out again in a plain form, so that what openvpn reads is exactly what was
 * checked.
 */
import { quoteArgument } from '../management/management-lines';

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
  /** The lines of the inline blocks (keys, certificates, credentials), for redaction. */
  inlineLines: string[];
};

const why = {
  runs: 'it would run or load a program',
  writes: 'it would write a file',
  controls: 'it would take control of the process',
  platform: 'it is for another system; openvpn on Linux refuses or ignores it',
  unknown: 'it is not a directive of a client',
  environment: "it would set the environment of the host's own scripts",
  keyLog: 'at that level openvpn writes session keys into its log',
  credentials: 'credentials come with the connect request, not from a file',
  proxyFile: 'it would send a file of this machine to the proxy; inline its credentials instead',
};

// openvpn 2.6's directives (and 2.7's dns-updown) that run, write or take control.
const forbidden: Record<string, string> = {
  ...Object.fromEntries(
    [
      'up',
      'down',
      'route-up',
      'route-pre-down',
      'ipchange',
      'tls-verify',
      'tls-crypt-v2-verify',
      'auth-user-pass-verify',
      'client-connect',
      'client-disconnect',
      'client-crresponse',
      'learn-address',
      'dns-updown',
      'iproute',
      'plugin',
      'engine',
      'providers',
      'pkcs11-providers',
      'pkcs11-id',
      'show-pkcs11-ids',
    ].map((name) => [name, why.runs]),
  ),
  ...Object.fromEntries(
    [
      'script-security',
      'config',
      'daemon',
      'inetd',
      'cd',
      'chroot',
      'user',
      'group',
      'setcon',
      'tmp-dir',
      'askpass',
      'nice',
      'mlock',
      'mark',
      'bind-dev',
    ].map((name) => [name, why.controls]),
  ),
  ...Object.fromEntries(
    [
      'log',
      'log-append',
      'syslog',
      'status',
      'writepid',
      'replay-persist',
      'ifconfig-pool-persist',
      'tls-export-cert',
      'memstats',
      'genkey',
      'mktun',
      'rmtun',
      'port-share',
    ].map((name) => [name, why.writes]),
  ),
  // Windows' (and macOS') own; several make openvpn on Linux refuse the whole file.
  ...Object.fromEntries(
    [
      'block-outside-dns',
      'register-dns',
      'dhcp-renew',
      'dhcp-release',
      'dhcp-pre-release',
      'ip-win32',
      'tap-sleep',
      'route-method',
      'win-sys',
      'service',
      'dev-node',
      'show-net-up',
      'windows-driver',
      'cryptoapicert',
      'allow-nonadmin',
      'show-adapters',
      'show-valid-subnets',
      'pause-exit',
      'msg-channel',
    ].map((name) => [name, why.platform]),
  ),
};

/** Directives whose argument is a file of keys or certificates: only `[inline]` is taken. */
const inlineOnly = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'crl-verify',
  'pkcs12',
  'dh',
]);

/**
 * What client files use, and openvpn checks. Checks of the server (`verify-x509-name`,
 * `ns-cert-type`, `tls-remote`, …) stay even where openvpn 2.6 no longer knows them: dropping
 * one would quietly weaken the tunnel, while openvpn refusing it says so.
 */
const clientDirectives = new Set([
  ...inlineOnly,
  'client',
  'pull',
  'tls-client',
  'mode',
  'dev',
  'dev-type',
  'proto',
  'remote',
  'rport',
  'port',
  'lport',
  'remote-random',
  'remote-random-hostname',
  'resolv-retry',
  'nobind',
  'float',
  'persist-key',
  'persist-tun',
  'persist-remote-ip',
  'persist-local-ip',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'server-poll-timeout',
  'explicit-exit-notify',
  'http-proxy',
  'http-proxy-option',
  'http-proxy-user-pass',
  'socks-proxy',
  'key-direction',
  'remote-cert-tls',
  'remote-cert-ku',
  'remote-cert-eku',
  'ns-cert-type',
  'tls-remote',
  'verify-x509-name',
  'verify-hash',
  'peer-fingerprint',
  'tls-version-min',
  'tls-version-max',
  'tls-cipher',
  'tls-ciphersuites',
  'tls-groups',
  'tls-cert-profile',
  'ecdh-curve',
  'tls-timeout',
  'tls-exit',
  'hand-window',
  'tran-window',
  'reneg-sec',
  'reneg-bytes',
  'reneg-pkts',
  'cipher',
  'ncp-ciphers',
  'data-ciphers',
  'data-ciphers-fallback',
  'ncp-disable',
  'auth',
  'keysize',
  'key-method',
  'comp-lzo',
  'compress',
  'allow-compression',
  'comp-noadapt',
  'tun-mtu',
  'tun-mtu-extra',
  'tun-mtu-max',
  'link-mtu',
  'mtu-disc',
  'mtu-test',
  'max-packet-size',
  'fragment',
  'mssfix',
  'sndbuf',
  'rcvbuf',
  'fast-io',
  'txqueuelen',
  'tcp-nodelay',
  'tcp-queue-limit',
  'shaper',
  'ping',
  'ping-restart',
  'ping-exit',
  'ping-timer-rem',
  'keepalive',
  'inactive',
  'verb',
  'mute',
  'mute-replay-warnings',
  'replay-window',
  'no-replay',
  'auth-user-pass',
  'auth-retry',
  'auth-nocache',
  'static-challenge',
  'redirect-gateway',
  'redirect-private',
  'route',
  'route-ipv6',
  'route-gateway',
  'route-ipv6-gateway',
  'route-metric',
  'route-delay',
  'route-nopull',
  'route-noexec',
  'ifconfig',
  'ifconfig-ipv6',
  'ifconfig-nowarn',
  'ifconfig-noexec',
  'topology',
  'dhcp-option',
  'dns',
  'block-ipv6',
  'pull-filter',
  'allow-pull-fqdn',
  'allow-recursive-routing',
  'passtos',
  'setenv',
  'setenv-safe',
  'ignore-unknown-option',
  'push-peer-info',
  'tun-ipv6',
  'max-routes',
  'disable-dco',
]);

/** Inline blocks a client may carry; `<connection>` is filtered inside. */
const clientBlocks = new Set([
  ...inlineOnly,
  'peer-fingerprint',
  'http-proxy-user-pass',
  'auth-user-pass',
  'connection',
]);

// Names that `setenv` may set: what providers' files send along. Others would reach the
// environment of the scripts that the host itself gives openvpn (PATH, LD_PRELOAD, …).
const safeSetenv = /^(UV_[A-Za-z0-9_]+|FORWARD_COMPATIBLE|PUSH_PEER_INFO|CLIENT_CERT)$/;

// D_SHOW_KEYS and D_SHOW_KEY_SOURCE print at verb 7 and above.
const maxVerb = 6;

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

// openvpn reads lines of at most 256 bytes with their line end; longer ones are cut or refused.
const maxLineBytes = 254;
// parse_line keeps at most this many words of a line.
const maxWords = 16;

type Line = { number: number; text: string };

/**
 * Checks and rewrites a configuration; throws `ConfigRejected` when nothing sensible is left or
 * when running it would change what the tunnel is. The output starts with `nobind`: a client
 * needs no fixed local port, and `port` alone would open one on every address.
 */
export function filterConfig(source: string): FilteredConfig {
  if (source.includes('\0')) throw new ConfigRejected('the configuration holds a NUL character');
  const body = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const lines = body.split('\n').map((line, index) => ({ number: index + 1, text: line }));
  const dropped: DroppedDirective[] = [];
  const out = filterLines(lines, dropped);
  if (out.directives === 0) throw new ConfigRejected('the configuration holds no directive');
  if (!out.hasRemote) throw new ConfigRejected('the configuration names no server (no remote)');
  const text = ['nobind', ...out.lines].map((line) => `${line}\n`).join('');
  return { text, dropped, inlineLines: out.inline };
}

type Filtered = { lines: string[]; directives: number; hasRemote: boolean; inline: string[] };

function filterLines(lines: Line[], dropped: DroppedDirective[]): Filtered {
  const result: Filtered = { lines: [], directives: 0, hasRemote: false, inline: [] };
  const drop = (line: number, name: string, reason: string) =>
    dropped.push({ line, name: reason === why.unknown ? shownName(name) : name, why: reason });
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
      if (!clientBlocks.has(tag)) {
        drop(line.number, `<${tag}>`, whyDropped(tag) ?? why.unknown);
        continue;
      }
      if (tag === 'connection') {
        const inner = filterLines(content, dropped);
        result.hasRemote ||= inner.hasRemote;
        result.inline.push(...inner.inline);
        result.lines.push(`<${tag}>`, ...inner.lines, `</${tag}>`);
        continue;
      }
      for (const row of content) checkLength(row.text.replace(/\r$/, ''), row.number);
      result.inline.push(...content.map((row) => row.text));
      result.lines.push(`<${tag}>`, ...content.map((row) => row.text.replace(/\r$/, '')));
      result.lines.push(`</${tag}>`);
      continue;
    }

    // "setenv opt X" is X with its errors forgiven: X is checked as X.
    const wrapped = name === 'setenv' && words[1] === 'opt' && words.length > 2;
    const inner = wrapped ? words.slice(2) : words;
    const effective = inner[0];
    checkRefused(inner, line.number);
    const reason = whyDropped(effective);
    if (reason) {
      drop(line.number, effective, reason);
      continue;
    }
    if (effective === 'setenv' && !safeSetenv.test(inner[1] ?? '')) {
      drop(line.number, `setenv ${inner[1] ?? ''}`.trim(), why.environment);
      continue;
    }
    if (effective === 'verb' && Number(inner[1]) > maxVerb) {
      drop(line.number, `verb ${inner[1]}`, why.keyLog);
      continue;
    }
    const cut = cutCredentialsFile(inner);
    if (cut) {
      drop(line.number, cut, cut.startsWith('auth-user-pass') ? why.credentials : why.proxyFile);
      if (inner.length === 0) continue;
    }
    if (effective === 'remote') result.hasRemote = true;
    const kept = wrapped ? [...words.slice(0, 2), ...inner] : inner;
    const written = kept.map((word, at) => (at === 0 ? quoteName(word) : quoteWord(word)));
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
  return /^[A-Za-z0-9._:/,=+@%[\]-]+$/.test(word) ? word : quoteArgument(word);
}
