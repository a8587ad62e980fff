import { isIP } from 'node:net';

import { defaultLabPorts } from './lab/lab-ports';

/** The host's settings, from the environment of `npm start`. */
export type Settings = {
  port: number;
  bind: string;
  token: string | undefined;
  lab: boolean;
  labPorts: number[];
  adsFail: string | null;
  stateDir: string;
  distDir: string;
};

/**
 * Reads the settings. An empty variable counts as unset. Any other value outside a setting's
 * documented forms stops the start: a misread setting (`HOST_LAB=false` taken as "on") would
 * otherwise run something the operator did not ask for.
 */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const value = (name: string): string | undefined => env[name] || undefined;
  return {
    port: portSetting('HOST_PORT', value('HOST_PORT') ?? '8080'),
    bind: bindSetting(value('HOST_BIND') ?? '127.0.0.1'),
    token: tokenSetting(value('HOST_TOKEN')),
    lab: labSetting(value('HOST_LAB') ?? '1'),
    labPorts: labPortsSetting(value('HOST_LAB_PORTS')),
    adsFail: adsFailMessage(value('HOST_ADS_FAIL')),
    stateDir: value('HOST_STATE_DIR') ?? '.state',
    distDir: value('HOST_DIST_DIR') ?? 'dist',
  };
}

function refuse(name: string, accepts: string, text: string): never {
  throw new Error(`${name} accepts ${accepts}, not ${JSON.stringify(text)}`);
}

const portForm = 'a port number (0 to 65535)';

function portOf(text: string): number | null {
  const port = Number(text);
  return /^\d{1,5}$/.test(text) && port <= 65535 ? port : null;
}

function portSetting(name: string, text: string): number {
  return portOf(text) ?? refuse(name, portForm, text);
}

function bindSetting(text: string): string {
  return isIP(text) !== 0 ? text : refuse('HOST_BIND', 'an IPv4 or IPv6 address', text);
}

// The token travels in the printed URL; these characters read there as they are.
function tokenSetting(text: string | undefined): string | undefined {
  if (text === undefined || /^[A-Za-z0-9._~-]+$/.test(text)) return text;
  return refuse('HOST_TOKEN', 'letters, digits and "-", ".", "_", "~"', text);
}

// Only the two documented words: "false" or "no" read as anything would be a guess.
function labSetting(text: string): boolean {
  if (text === '1') return true;
  if (text === '0') return false;
  return refuse('HOST_LAB', '1 (the lab runs) or 0 (no lab)', text);
}

function labPortsSetting(text: string | undefined): number[] {
  const count = defaultLabPorts.length;
  const accepts = `${count} ports as a range (11941-11945), ${count} numbers with commas, or 0 for free ones`;
  if (text === undefined) return [...defaultLabPorts];
  if (text === '0') return Array.from({ length: count }, () => 0);
  const range = /^(\d+)-(\d+)$/.exec(text);
  const ports = range
    ? rangeOf(portOf(range[1]), portOf(range[2]))
    : text.split(',').map((part) => portOf(part));
  if (ports.length !== count || ports.some((port) => port === null)) {
    return refuse('HOST_LAB_PORTS', accepts, text);
  }
  return ports as number[];
}

function rangeOf(first: number | null, last: number | null): (number | null)[] {
  if (first === null || last === null || last < first) return [null];
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/** The failure message that a HOST_ADS_FAIL value asks for: none, "No fill", or its own text. */
function adsFailMessage(setting: string | undefined): string | null {
  if (setting === undefined || setting === '' || setting === '0') return null;
  return setting === '1' ? 'No fill' : setting;
}
