/**
 * What crosses between the root part and the unprivileged host: requests (host to root), each
 * answered by one reply, and the events of the openvpn processes (root to host). The root part
 * checks every request against these schemas; anything else is refused.
 */
import * as v from 'valibot';

const tunnel = v.pipe(v.number(), v.integer(), v.minValue(1));
// A configuration the page may send is bounded by the channel's own message limit.
const maxConfigLength = 1024 * 1024;

export const requestSchema = v.variant('kind', [
  v.strictObject({
    kind: v.literal('launch'),
    tunnel,
    /** The filtered configuration's text, its device named in it. */
    config: v.pipe(v.string(), v.maxLength(maxConfigLength)),
    socketPath: v.pipe(v.string(), v.maxLength(200), v.startsWith('/')),
    guarded: v.boolean(),
  }),
  v.strictObject({ kind: v.literal('configRead'), tunnel }),
  v.strictObject({ kind: v.literal('upEnv'), tunnel }),
  v.strictObject({
    kind: v.literal('signal'),
    tunnel,
    signal: v.picklist(['SIGTERM', 'SIGKILL']),
  }),
  // The addresses that openvpn's marked packets may reach: the configuration's servers.
  v.strictObject({
    kind: v.literal('engage'),
    roads: v.pipe(
      v.array(
        v.strictObject({
          address: v.pipe(v.string(), v.ip()),
          protocol: v.picklist(['udp', 'tcp']),
          port: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(65535)),
        }),
      ),
      v.maxLength(64),
    ),
  }),
  // The environment of the up hook is the root part's own, from the openvpn it started.
  v.strictObject({ kind: v.literal('tunnelUp'), device: v.pipe(v.string(), v.maxLength(15)) }),
  // Server names, looked up by the guard the way its block lets through.
  v.strictObject({
    kind: v.literal('lookup'),
    names: v.pipe(v.array(v.pipe(v.string(), v.maxLength(253))), v.maxLength(16)),
  }),
  v.strictObject({ kind: v.literal('restoreDns') }),
  v.strictObject({ kind: v.literal('release') }),
]);

export type Request = v.InferOutput<typeof requestSchema>;

export const envelopeSchema = v.strictObject({
  id: v.pipe(v.number(), v.integer()),
  request: v.unknown(),
});

/** A map as it crosses the pipe. */
export type Pairs<T> = [string, T][];

/** What the root part sends: replies to requests and the events of its openvpn processes. */
export type RootMessage =
  | { kind: 'reply'; id: number; error: string | null; value?: Pairs<string | string[]> | null }
  | { kind: 'output'; tunnel: number; line: string }
  | { kind: 'exit'; tunnel: number; code: number | null; signal: string | null }
  | { kind: 'failed'; tunnel: number; message: string };
