import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The extension's Swift against the bridge's header, without Swift: every method it calls on
// OpenVpnSession, every delegate method it implements and every property it reads must be one
// that OpenVpnSession.h declares, under the Swift name given there.
const extension = join(__dirname, '..', 'ios', 'TunnelExtension');
const header = readFileSync(join(extension, 'OpenVpnSession.h'), 'utf8');
const swift = readFileSync(join(extension, 'PacketTunnelProvider.swift'), 'utf8');

/** The Swift names of a declaration block of the header (`@interface X` or `@protocol X`). */
function declared(kind: 'interface' | 'protocol', name: string) {
  const block = new RegExp(`@${kind} ${name}\\b([\\s\\S]*?)@end`).exec(header)![1];
  return {
    methods: [...block.matchAll(/NS_SWIFT_NAME\(([^)]*\))\)/g)].map(([, swiftName]) => swiftName),
    properties: [...block.matchAll(/@property\([^)]*\)[^;]*?\b(\w+);/g)].map(([, prop]) => prop),
  };
}

/** Splits at the commas outside brackets. */
function topLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let part = '';
  for (const char of text) {
    if ('([{'.includes(char)) depth++;
    if (')]}'.includes(char)) depth--;
    if (char === ',' && depth === 0) {
      parts.push(part);
      part = '';
    } else part += char;
  }
  return part.trim() ? [...parts, part] : parts;
}

/** `name(label:…)` of a call's or a declaration's argument list. */
const swiftName = (name: string, args: string[]) =>
  `${name}(${args.map((arg) => `${/^\s*(\w+)\s*:/.exec(arg)?.[1] ?? '_'}:`).join('')})`;

/** A balanced argument list from `start` (just past its opening bracket). */
function argumentsAt(text: string, start: number): string {
  let depth = 1;
  let end = start;
  while (depth > 0) {
    if (text[end] === '(') depth++;
    if (text[end] === ')') depth--;
    end++;
  }
  return text.slice(start, end - 1);
}

const session = declared('interface', 'OpenVpnSession');
const delegate = declared('protocol', 'OpenVpnSessionDelegate');

test("the methods the extension calls on OpenVpnSession are the bridge's", () => {
  const called = [...swift.matchAll(/OpenVpnSession\(|session\??\.(\w+)\(/g)].map((match) => {
    const args = topLevel(argumentsAt(swift, match.index! + match[0].length));
    return match[1] ? swiftName(match[1], args) : swiftName('init', args);
  });
  expect(called.length).toBeGreaterThanOrEqual(5);
  for (const name of called) expect(session.methods).toContain(name);
});

test("the extension implements each of the delegate's methods under its Swift name", () => {
  const implemented = [...swift.matchAll(/func session\(/g)].map((match) => {
    // A declaration's parameters are `label name: Type`; the label is the Swift name's part.
    const params = topLevel(argumentsAt(swift, match.index! + match[0].length)).map((param) =>
      param.trim().replace(/^(\w+) \w+:/, '$1:'),
    );
    return swiftName('session', params);
  });
  expect(implemented.sort()).toEqual([...delegate.methods].sort());
});

test("the settings and prefixes the extension reads are the bridge's properties", () => {
  const settings = declared('interface', 'OpenVpnTunnelSettings').properties;
  const prefix = declared('interface', 'OpenVpnPrefix').properties;
  expect(settings).toContain('dnsServers');
  for (const [, name] of swift.matchAll(/\bsettings\.(\w+)/g)) expect(settings).toContain(name);
  // Inside the closures over a settings' lists: `$0.x` and `\.x` are a prefix's (or NSNumber's).
  for (const [, name] of swift.matchAll(/(?:\$0|\\)\.(\w+)/g)) {
    expect([...prefix, 'int64Value']).toContain(name);
  }
});
