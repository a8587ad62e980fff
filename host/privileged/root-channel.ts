import type { GuardSteps } from '../engine/openvpn-engine';
import { configText } from '../engine/client-config';
import type { LaunchEvents, OpenVpnLauncher } from '../engine/openvpn-launch';
import type { HostLog } from '../log';
import type { Pairs, Request, RootMessage } from './messages';

/** What the unprivileged host gets from its root part: openvpn's start and the guard's steps. */
export type RootPart = { launcher: OpenVpnLauncher; guard: GuardSteps | { why: string } };

type Value = Pairs<string | string[]> | null | undefined;
type Pending = { resolve(value: Value): void; reject(error: Error): void };

/**
 * The unprivileged host's end of the private channel (node's IPC pipe from the root part that
 * started it), or null when this process was not started by one.
 */
export function rootPartChannel(log: HostLog): RootPart | null {
  // Set by the root part that started this process: whether it guards the machine.
  const mode = process.env.HOST_ROOT_PART;
  const send = process.send?.bind(process);
  const unguarded = /^unguarded: (.+)$/.exec(mode ?? '')?.[1];
  if (!send || (mode !== 'guarded' && unguarded === undefined)) return null;

  const pending = new Map<number, Pending>();
  const tunnels = new Map<number, LaunchEvents>();
  let nextId = 1;
  let nextTunnel = 1;
  process.on('message', (message: RootMessage) => {
    if (message.kind === 'reply') {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.error === null) waiting?.resolve(message.value);
      else waiting?.reject(new Error(`the root part refused: ${message.error}`));
      return;
    }
    const events = tunnels.get(message.tunnel);
    if (message.kind === 'output') events?.output(message.line);
    else {
      tunnels.delete(message.tunnel);
      if (message.kind === 'exit') events?.exit(message.code, message.signal);
      else events?.failed(message.message);
    }
  });
  // Without its root part the host can neither stop openvpn nor undo the guard: it ends, and
  // openvpn with it once its management socket closes.
  process.on('disconnect', () => {
    log('the root part is gone: stopping');
    process.exit(1);
  });

  const request = (body: Request) =>
    new Promise<Value>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      send({ id, request: body }, (error: Error | null) => {
        if (!error) return;
        pending.delete(id);
        reject(error);
      });
    });
  const step = (kind: 'restoreDns' | 'release') => async () => void (await request({ kind }));

  return {
    launcher: {
      launch: async (spec, events) => {
        const tunnel = nextTunnel++;
        tunnels.set(tunnel, events);
        try {
          // The root part reads the text by the same filter: what runs is what it checked.
          const config = `${configText(spec.config)}dev ${spec.config.device}\n`;
          await request({ kind: 'launch', tunnel, ...spec, config });
        } catch (error) {
          tunnels.delete(tunnel);
          throw error;
        }
        const quietly = (body: Request) => void request(body).catch(() => {});
        return {
          configRead: () => quietly({ kind: 'configRead', tunnel }),
          upEnv: async () => {
            const env = await request({ kind: 'upEnv', tunnel });
            return env ? new Map(env as Pairs<string>) : null;
          },
          signal: (signal) => quietly({ kind: 'signal', tunnel, signal }),
        };
      },
    },
    guard:
      mode === 'guarded'
        ? {
            lookup: async (names) =>
              new Map((await request({ kind: 'lookup', names: [...names] })) as Pairs<string[]>),
            engage: async (roads) => void (await request({ kind: 'engage', roads: [...roads] })),
            // The root part hands the guard its own openvpn's environment, not this side's.
            tunnelUp: async (device) => void (await request({ kind: 'tunnelUp', device })),
            restoreDns: step('restoreDns'),
            release: step('release'),
          }
        : { why: unguarded ?? '' },
  };
}
