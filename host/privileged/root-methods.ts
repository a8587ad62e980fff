/**
 * The root pipe's one table: what the unprivileged host may ask of its root part, each request
 * with its params and its reply as valibot schemas, and the frames of both directions. The root
 * part checks every frame against these before it acts; the host checks every reply against its
 * method's schema before it takes it. Requests say what root is to do (a tunnel, the guard);
 * the root part decides how.
 */
import * as v from 'valibot';

/** The descriptor on which the root part hands its child the pipe. */
export const rootPipeFd = 3;

const tunnel = v.pipe(v.number(), v.integer(), v.minValue(1));
// A configuration the page may send is bounded by the channel's own message limit.
const maxConfigLength = 1024 * 1024;
// A piece of the management dialogue: openvpn's lines and the host's commands are short.
const maxManagementData = 64 * 1024;

const pairs = <T extends v.GenericSchema>(value: T) => v.array(v.tuple([v.string(), value]));

const request = <P extends v.GenericSchema, R extends v.GenericSchema>(params: P, reply: R) =>
  ({ params, reply }) as const;

export const rootMethods = {
  /**
   * openvpn for this tunnel on the configuration's text (filtered, its device named in it). The
   * root part filters it again, names the device, holds the management socket and relays the
   * dialogue. openvpn of a tunnel with a device starts at its management hold while the steps
   * asked before this one run, and the reply comes once it may go past the hold: the guard's
   * block stands (else it is ended, and the call refused).
   */
  'tunnel.open': request(
    v.strictObject({ tunnel, config: v.pipe(v.string(), v.maxLength(maxConfigLength)) }),
    v.null(),
  ),
  /** Ends the tunnel's openvpn: SIGTERM, or SIGKILL when it does not end. */
  'tunnel.signal': request(
    v.strictObject({ tunnel, signal: v.picklist(['SIGTERM', 'SIGKILL']) }),
    v.null(),
  ),
  /**
   * What the tunnel's openvpn reported when its device came up (the device, the pushed
   * options), from its own management dialogue; null before.
   */
  'tunnel.upReport': request(v.strictObject({ tunnel }), v.nullable(pairs(v.string()))),
  /** Server names, looked up the way the block lets through. */
  'guard.lookup': request(
    v.strictObject({
      names: v.pipe(v.array(v.pipe(v.string(), v.maxLength(253))), v.maxLength(16)),
    }),
    pairs(v.array(v.string())),
  ),
  /** The block up (or kept), letting openvpn's marked packets reach these servers only. */
  'guard.block': request(
    v.strictObject({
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
    v.null(),
  ),
  /**
   * The tunnel on this device is up: let it through with the DNS that its openvpn reported to
   * the root part (not to the host).
   */
  'guard.letThrough': request(
    v.strictObject({ device: v.pipe(v.string(), v.maxLength(15)) }),
    v.null(),
  ),
  /** The tunnel ended on its own: DNS back, the block kept. */
  'guard.restoreDns': request(v.strictObject({}), v.null()),
  /** The user stopped: every tunnel with a device ends, then the block and DNS go back. */
  'guard.lift': request(v.strictObject({}), v.null()),
};

export type RootMethod = keyof typeof rootMethods;
export type RootParams<M extends RootMethod> = v.InferOutput<(typeof rootMethods)[M]['params']>;
export type RootReply<M extends RootMethod> = v.InferOutput<(typeof rootMethods)[M]['reply']>;

const id = v.pipe(v.number(), v.integer(), v.minValue(1));
const managementData = v.pipe(v.string(), v.maxLength(maxManagementData));

/** What the host sends: a request, or its side of a tunnel's management dialogue. */
export const hostFrameSchema = v.variant('kind', [
  v.strictObject({
    kind: v.literal('call'),
    id,
    method: v.custom<RootMethod>(
      (method) => typeof method === 'string' && Object.hasOwn(rootMethods, method),
      'not a request of the table',
    ),
    params: v.unknown(),
  }),
  v.strictObject({ kind: v.literal('management'), tunnel, data: managementData }),
]);

export type HostFrame = v.InferOutput<typeof hostFrameSchema>;

/** What the root part sends: replies, and the events and dialogue of its openvpn processes. */
export const rootFrameSchema = v.variant('kind', [
  v.strictObject({ kind: v.literal('reply'), id, value: v.unknown() }),
  v.strictObject({ kind: v.literal('refused'), id, why: v.string() }),
  v.strictObject({ kind: v.literal('output'), tunnel, line: v.string() }),
  v.strictObject({
    kind: v.literal('exit'),
    tunnel,
    code: v.nullable(v.number()),
    signal: v.nullable(v.string()),
  }),
  v.strictObject({ kind: v.literal('failed'), tunnel, message: v.string() }),
  /** openvpn connected to its management socket: the host's end of the dialogue opens. */
  v.strictObject({ kind: v.literal('managementOpened'), tunnel }),
  v.strictObject({ kind: v.literal('management'), tunnel, data: managementData }),
  v.strictObject({ kind: v.literal('managementClosed'), tunnel }),
]);

export type RootFrame = v.InferOutput<typeof rootFrameSchema>;
export { maxManagementData };
