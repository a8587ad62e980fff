import { adsFailMessage } from './ads/house-ads';
import { defaultLabPorts } from './lab/lab';

/** The host's settings, from the environment of `npm start`. */
export type Settings = {
  port: number;
  bind: string;
  token: string | undefined;
  lab: boolean;
  labPorts: number[];
  adsFail: string | null;
  stateDir: string;
};

/** Reads the settings; throws with a message that names the setting at fault. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  return {
    port: portOf(env.HOST_PORT ?? '8080', 'HOST_PORT'),
    bind: env.HOST_BIND || '127.0.0.1',
    token: env.HOST_TOKEN || undefined,
    lab: (env.HOST_LAB ?? '1') !== '0',
    labPorts: labPortsOf(env.HOST_LAB_PORTS),
    adsFail: adsFailMessage(env.HOST_ADS_FAIL),
    stateDir: env.HOST_STATE_DIR || '.state',
  };
}

function portOf(text: string, name: string): number {
  const port = Number(text.trim());
  if (!/^\d+$/.test(text.trim()) || port > 65535) {
    throw new Error(`${name} must be a port number (0 to 65535), not ${JSON.stringify(text)}`);
  }
  return port;
}

function labPortsOf(text: string | undefined): number[] {
  const count = defaultLabPorts.length;
  if (text === undefined || text.trim() === '') return [...defaultLabPorts];
  const range = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(text);
  let ports: number[];
  if (range) {
    const first = portOf(range[1], 'HOST_LAB_PORTS');
    ports = Array.from(
      { length: portOf(range[2], 'HOST_LAB_PORTS') - first + 1 },
      (_, i) => first + i,
    );
  } else if (text.trim() === '0') {
    ports = Array.from({ length: count }, () => 0);
  } else {
    ports = text.split(',').map((part) => portOf(part, 'HOST_LAB_PORTS'));
  }
  if (ports.length !== count || ports.some((port) => port > 65535)) {
    throw new Error(`HOST_LAB_PORTS must name ${count} ports, not ${JSON.stringify(text)}`);
  }
  return ports;
}
