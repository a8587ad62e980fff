/**
 * A filtered configuration as a structure: what openvpn is to read, in order. Everything the
 * host derives from a configuration (the device, the servers, its own options, the text openvpn
 * reads) comes from here; the text is written in one place, `configText`.
 */
import { quoteArgument } from '../management/management-lines';

/** The kind of device openvpn opens: a tun or tap device carries traffic, `null` none. */
export type DeviceType = 'tun' | 'tap' | 'null';

/** A server as openvpn connects to it, every part explicit; `proto` as openvpn spells it. */
export type Remote = { host: string; port: number; proto: string };

/** A directive as openvpn reads it; `lenient` when it came as `setenv opt NAME …`. */
export type Directive = {
  kind: 'directive';
  line: number;
  name: string;
  args: readonly string[];
  lenient: boolean;
};

/** A `<tag>` block of data (keys, certificates, credentials), its lines as they came. */
export type InlineBlock = { kind: 'inline'; line: number; tag: string; lines: readonly string[] };

/** A `remote` outside connection blocks; openvpn makes each one a connection of its own. */
export type RemoteLine = { kind: 'remote'; line: number; remote: Remote };

/** A `<connection>` block: its one server and its other directives, in order. */
export type ConnectionBlock = {
  kind: 'connection';
  line: number;
  items: readonly (Directive | InlineBlock)[];
  remote: Remote;
};

export type ConfigItem = Directive | InlineBlock | RemoteLine | ConnectionBlock;

export type DroppedDirective = { line: number; name: string; why: string };

export type ClientConfig = {
  /** What openvpn reads, in order: remotes are either all top-level or all in blocks. */
  items: readonly ConfigItem[];
  /** Given to openvpn by the host, after the configuration; never in `items`. */
  device: DeviceType;
  dropped: readonly DroppedDirective[];
  /** The lines of the inline blocks (keys, certificates, credentials), for redaction. */
  inlineLines: readonly string[];
};

export function hasDevice(config: ClientConfig): boolean {
  return config.device !== 'null';
}

/** The servers in the order openvpn tries them: one per connection block or top-level remote. */
export function remotesOf(config: ClientConfig): Remote[] {
  return config.items.flatMap((item) =>
    item.kind === 'remote' || item.kind === 'connection' ? [item.remote] : [],
  );
}

/** The arguments of the last top-level directive called `name`, or undefined. */
export function lastArgs(config: ClientConfig, name: string): readonly string[] | undefined {
  const found = config.items.findLast((item) => item.kind === 'directive' && item.name === name);
  return found?.kind === 'directive' ? found.args : undefined;
}

/**
 * The configuration with each server replaced by those that `replace` gives, in order: a
 * top-level remote by as many remotes, a connection block by as many copies of itself, each
 * with one of them. A server replaced by none is left out.
 */
export function withRemotes(
  config: ClientConfig,
  replace: (remote: Remote) => readonly Remote[],
): ClientConfig {
  const items = config.items.flatMap((item): ConfigItem[] =>
    item.kind === 'remote' || item.kind === 'connection'
      ? replace(item.remote).map((remote) => ({ ...item, remote }))
      : [item],
  );
  return { ...config, items };
}

/**
 * The text that openvpn reads. It starts with `nobind`: a client needs no fixed local port, and
 * `port` alone would open one on every address. A block's server comes last in it, so that the
 * block's own `port` or `proto` cannot change it.
 */
export function configText(config: ClientConfig): string {
  const lines = ['nobind'];
  const write = (item: ConfigItem) => {
    if (item.kind === 'directive') lines.push(directiveLine(item));
    else if (item.kind === 'inline') lines.push(`<${item.tag}>`, ...item.lines, `</${item.tag}>`);
    else if (item.kind === 'remote') lines.push(remoteLine(item.remote));
    else {
      lines.push('<connection>');
      item.items.forEach(write);
      lines.push(remoteLine(item.remote), '</connection>');
    }
  };
  config.items.forEach(write);
  return lines.map((line) => `${line}\n`).join('');
}

/** One directive as written for openvpn, quoted where its words need it. */
export function directiveLine(directive: Omit<Directive, 'kind' | 'line'>): string {
  const words = [quoteName(directive.name), ...directive.args.map(quoteWord)];
  return (directive.lenient ? ['setenv', 'opt', ...words] : words).join(' ');
}

export function remoteLine({ host, port, proto }: Remote): string {
  return ['remote', quoteWord(host), String(port), quoteWord(proto)].join(' ');
}

function quoteName(name: string): string {
  return /^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(name) ? name : quoteWord(name);
}

function quoteWord(word: string): string {
  return /^[A-Za-z0-9._:/,=+@%[\]-]+$/.test(word) ? word : quoteArgument(word);
}
