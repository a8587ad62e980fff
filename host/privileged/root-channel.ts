import { connect, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import * as v from 'valibot';

import { configText } from '../engine/client-config';
import type { Guarding } from '../netguard/guard-steps';
import type { LaunchEvents, OpenVpnLauncher } from '../engine/openvpn-launch';
import type { HostLog } from '../log';
import { readFrames, writeFrame } from './frames';
import {
  maxManagementData,
  rootFrameSchema,
  rootMethods,
  rootPipeFd,
  type RootFrame,
  type RootMethod,
  type RootParams,
  type RootReply,
} from './root-methods';

/** What the unprivileged host gets from its root part: openvpn's start and the guard's steps. */
export type RootPart = { launcher: OpenVpnLauncher; guard: Guarding };

// The tunnel closes its end of a dialogue that ended at once; the bound is for safety.
const relayEndMs = 1_000;

type Answer = Extract<RootFrame, { kind: 'reply' | 'refused' }>;
type TunnelSide = { events: LaunchEvents; socketPath: string; relay: Socket | null };

/**
 * The unprivileged host's end of the pipe from the root part that started it, or null when this
 * process was not started by one. Without its root part the host can neither stop openvpn nor
 * undo the guard: it ends, and the root's openvpn ends with its management socket.
 */
export function rootPartChannel(log: HostLog): RootPart | null {
  // Set by the root part that started this process: whether it guards the machine.
  const mode = process.env.HOST_ROOT_PART;
  const unguarded = /^unguarded: (.+)$/.exec(mode ?? '')?.[1];
  if (mode !== 'guarded' && unguarded === undefined) return null;
  const pipe = new Socket({ fd: rootPipeFd, readable: true, writable: true });
  return rootChannel(pipe, unguarded ?? null, log, () => {
    log(
      'the root part is gone (its pipe closed): stopping; a block it held stays until the next start',
    );
    process.exit(1);
  });
}

/**
 * The host's side of the root pipe: a launcher and guard steps whose every request is a typed
 * call of the table, and whose every reply is checked against its method's schema. Each
 * tunnel's management dialogue comes across the pipe line by line; here it goes to and from
 * the tunnel's own management socket, which the host listens on as it does for a local openvpn.
 */
export function rootChannel(
  pipe: Duplex,
  unguarded: string | null,
  log: HostLog,
  gone: () => void,
): RootPart {
  const pending = new Map<number, (answer: Answer) => void>();
  const tunnels = new Map<number, TunnelSide>();
  let nextId = 1;
  let nextTunnel = 1;

  const receive = (value: unknown) => {
    const parsed = v.safeParse(rootFrameSchema, value);
    if (!parsed.success) {
      log(`the root part sent what is not a frame of the table (${parsed.issues[0].message})`);
      return;
    }
    const frame = parsed.output;
    if (frame.kind === 'reply' || frame.kind === 'refused') {
      const answer = pending.get(frame.id);
      pending.delete(frame.id);
      answer?.(frame);
      return;
    }
    const side = tunnels.get(frame.tunnel);
    if (!side) return;
    switch (frame.kind) {
      case 'output':
        side.events.output(frame.line);
        return;
      case 'managementOpened':
        side.relay = relay(frame.tunnel, side.socketPath);
        return;
      case 'management':
        side.relay?.write(`${frame.data}\n`);
        return;
      case 'managementClosed':
        side.relay?.end();
        return;
      case 'exit':
      case 'failed':
        tunnels.delete(frame.tunnel);
        // openvpn's last lines (a refused password, say) reach the tunnel before its end does.
        void relayed(side.relay).then(() => {
          if (frame.kind === 'exit') side.events.exit(frame.code, frame.signal);
          else side.events.failed(frame.message);
        });
        return;
    }
  };
  readFrames(pipe, {
    frame: receive,
    refused: (why) => log(`the root part sent a frame that is refused: ${why}`),
  });
  pipe.on('error', () => {});
  pipe.on('close', () => {
    for (const answer of pending.values()) answer({ kind: 'refused', id: 0, why: 'it is gone' });
    pending.clear();
    // The root part ends every openvpn of a host whose pipe closed.
    for (const [tunnel, side] of tunnels) {
      tunnels.delete(tunnel);
      side.relay?.destroy();
      side.events.exit(null, null);
    }
    gone();
  });

  /** Ends the relay; settles once the tunnel has read it to its end (1 s at most). */
  const relayed = (socket: Socket | null) =>
    new Promise<void>((resolve) => {
      if (!socket || socket.closed) {
        resolve();
        return;
      }
      const timer = setTimeout(resolve, relayEndMs);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.end();
    });

  /** The host's own management socket, reached as this user: the host's commands go to root. */
  const relay = (tunnel: number, socketPath: string) => {
    const socket = connect(socketPath);
    socket.setEncoding('utf8');
    socket.on('data', (data: string) => {
      for (let at = 0; at < data.length; at += maxManagementData) {
        const piece = data.slice(at, at + maxManagementData);
        writeFrame(pipe, { kind: 'management', tunnel, data: piece });
      }
    });
    socket.on('error', (error) =>
      log(`the management relay of tunnel ${tunnel}: ${error.message}`),
    );
    return socket;
  };

  const call = <M extends RootMethod>(method: M, params: RootParams<M>) =>
    new Promise<RootReply<M>>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, (answer) => {
        if (answer.kind === 'refused') {
          reject(new Error(`the root part refused: ${answer.why}`));
          return;
        }
        const reply = v.safeParse(rootMethods[method].reply, answer.value);
        if (reply.success) resolve(reply.output);
        else reject(new Error(`the root part's reply to ${method} is not of its kind`));
      });
      try {
        if (writeFrame(pipe, { kind: 'call', id, method, params })) return;
        pending.delete(id);
        reject(new Error('the root part is gone'));
      } catch (error) {
        pending.delete(id);
        reject(error as Error);
      }
    });

  return {
    launcher: {
      holdsBackUntilBlocked: true,
      launch: async (request, events) => {
        const tunnel = nextTunnel++;
        tunnels.set(tunnel, { events, socketPath: request.socketPath, relay: null });
        try {
          // The root part reads the text by the same filter: what runs is what it checked.
          const config = `${configText(request.config)}dev ${request.config.device}\n`;
          await call('tunnel.open', { tunnel, config });
        } catch (error) {
          tunnels.delete(tunnel);
          throw error;
        }
        return {
          // The root part removes the file once openvpn is at its management socket.
          configRead: () => {},
          upEnv: async () => {
            const report = await call('tunnel.upReport', { tunnel });
            return report === null ? null : new Map(report);
          },
          signal: (signal) => void call('tunnel.signal', { tunnel, signal }).catch(() => {}),
        };
      },
    },
    guard:
      unguarded === null
        ? {
            kind: 'guarded',
            guard: {
              lookup: async (names) => new Map(await call('guard.lookup', { names: [...names] })),
              engage: async (roads) => void (await call('guard.block', { roads: [...roads] })),
              // The root part takes its own openvpn's report, not anything of this side's.
              tunnelUp: async (device) => void (await call('guard.letThrough', { device })),
              restoreDns: async () => void (await call('guard.restoreDns', {})),
              release: async () => void (await call('guard.lift', {})),
            },
          }
        : { kind: 'unguarded', why: unguarded },
  };
}
