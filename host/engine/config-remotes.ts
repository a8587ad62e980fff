/**
 * Where openvpn connects, by its own rules: a `remote` outside blocks takes the port and protocol
 * that stand at the end of the file; a `<connection>` block starts from those that stand where
 * it opens. Every server comes out explicit, so that its pinning or its place in the text cannot
 * change it. openvpn keeps only the last `remote` of a block: here a block with several becomes
 * one block per server, in order, each as if that server were its only one.
 */
import {
  remoteLine,
  type ConfigItem,
  type Directive,
  type InlineBlock,
  type Remote,
} from './client-config';
import { checkLength } from './config-lexer';
import { ConfigRejected } from './config-rejected';
import { why } from './directive-tables';

/** A `<connection>` block as read, before its servers are made explicit. */
export type ReadBlock = { kind: 'connection'; line: number; items: (Directive | InlineBlock)[] };
type Drop = (line: number, name: string, reason: string) => void;
type Defaults = { port: number; proto: string };

// openvpn's protocols of a client; the server ones are refused before.
const protocols = new Set([
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
]);

const refuse = (line: number, text: string) => new ConfigRejected(`line ${line}: ${text}`);

function portOf(word: string, line: number): number {
  const port = /^[0-9]{1,5}$/.test(word) ? Number(word) : 0;
  if (port < 1 || port > 65535) throw refuse(line, 'the port is not a number from 1 to 65535');
  return port;
}

function protoOf(word: string, line: number): string {
  if (!protocols.has(word)) throw refuse(line, 'the protocol is none that openvpn knows');
  return word;
}

/** `defaults` after `directive`, when it sets the port or the protocol. */
function applied(defaults: Defaults, directive: Directive): Defaults {
  const [first] = directive.args;
  if (first === undefined) return defaults;
  if (directive.name === 'port' || directive.name === 'rport') {
    return { ...defaults, port: portOf(first, directive.line) };
  }
  if (directive.name === 'proto') return { ...defaults, proto: protoOf(first, directive.line) };
  return defaults;
}

function serverOf(remote: Directive, defaults: Defaults): Remote {
  const [host, port, proto] = remote.args;
  if (!host) throw refuse(remote.line, "'remote' names no server");
  const server = {
    host,
    port: port === undefined ? defaults.port : portOf(port, remote.line),
    proto: proto === undefined ? defaults.proto : protoOf(proto, remote.line),
  };
  checkLength(remoteLine(server), remote.line);
  return server;
}

const isRemote = (item: ConfigItem | ReadBlock): item is Directive =>
  item.kind === 'directive' && item.name === 'remote';

/** The items with every server made explicit, and one server per connection block. */
export function withServers(items: readonly (Directive | InlineBlock | ReadBlock)[], drop: Drop) {
  let defaults: Defaults = { port: 1194, proto: 'udp' };
  const hasBlocks = items.some((item) => item.kind === 'connection');
  // Top-level remotes wait for the end of the file, blocks for nothing.
  const out: (ConfigItem | Directive)[] = [];
  for (const item of items) {
    if (item.kind === 'directive') {
      defaults = applied(defaults, item);
      if (isRemote(item) && hasBlocks) drop(item.line, 'remote', why.unusedRemote);
      else out.push(item);
    } else if (item.kind === 'inline') out.push(item);
    else out.push(...blocksOf(item, defaults));
  }
  return out.map((item): ConfigItem =>
    isRemote(item) ? { kind: 'remote', line: item.line, remote: serverOf(item, defaults) } : item,
  );
}

function blocksOf(block: ReadBlock, start: Defaults): ConfigItem[] {
  const remotes = block.items.filter(isRemote);
  if (remotes.length === 0) throw refuse(block.line, '<connection> names no server (no remote)');
  const items = block.items.filter((item) => !isRemote(item));
  return remotes.map((remote) => {
    // In order, as openvpn reads the block: a later `port` or `proto` still changes the server.
    let defaults = start;
    let host = '';
    for (const item of block.items) {
      if (item === remote) ({ host, ...defaults } = serverOf(remote, defaults));
      else if (item.kind === 'directive') defaults = applied(defaults, item);
    }
    const last = { host, ...defaults };
    checkLength(remoteLine(last), remote.line);
    return { kind: 'connection', line: block.line, items, remote: last };
  });
}
