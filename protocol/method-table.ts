/**
 * The host channel's one table: every method and notice with its direction, its params and its
 * result, as valibot schemas; the types of both ends are derived from it. The host checks each
 * incoming call's params against it (`checkParams`); the app imports this file's types only
 * (`import type`), so the validators stay out of its bundle.
 *
 * Params: unknown fields are let through (a newer app may send more); the fields a host reads are
 * checked, each with the message that the refusal carries. Methods that take no params ignore
 * whatever comes.
 */
import * as v from 'valibot';

import { Method, Notice, type MethodName, type NoticeName } from './methods';
import { stageWords } from './stage-words';

const isRecord = (input: unknown): input is Record<string, unknown> =>
  typeof input === 'object' && input !== null && !Array.isArray(input);

/**
 * An object of `entries`; absent params count as an empty object. A missing field is refused
 * with its own schema's message ("config must be a text"), as a field of the wrong kind is.
 */
function fields<const E extends v.ObjectEntries>(entries: E) {
  const missing = (issue: v.BaseIssue<unknown>) => {
    const key = issue.path?.[0]?.key;
    const entry = typeof key === 'string' ? (entries[key] as { message?: unknown }) : undefined;
    return typeof entry?.message === 'string' ? entry.message : 'params must be an object';
  };
  const object = v.looseObject(entries, missing);
  const schema = v.optional(
    v.pipe(v.custom<Record<string, unknown>>(isRecord, 'params must be an object'), object),
    {},
  );
  // The record check in front widens the input type; what a sender may give is the object's.
  return schema as unknown as v.GenericSchema<
    v.InferInput<typeof object> | undefined,
    v.InferOutput<typeof object>
  >;
}

/** Params that a method does not take: the app sends none, the host ignores whatever comes. */
const noParams = v.unknown() as v.GenericSchema<undefined, unknown>;

const text = (name: string) => v.string(`${name} must be a text`);
const optionalText = (name: string) => v.nullish(text(name));
const wholeNumber = (name: string) =>
  v.pipe(v.number(`${name} must be a whole number`), v.integer(`${name} must be a whole number`));
// A credential travels on one management line; a break would start a command of its own.
const credential = (name: string) =>
  v.nullish(
    v.pipe(
      text(name),
      v.check((value) => !/[\r\n\0]/.test(value), 'username and password are one line each'),
    ),
  );
const sizeRefused = 'size must have a width and a height';
const stageWord = v.picklist(stageWords);

/** `vpn.status`'s answer. Counts are decimal texts; `duration` is "hh:mm:ss". */
const wireStatus = v.object({
  /** ISO-8601, or null before the tunnel is connected. */
  connectedOn: v.nullable(v.string()),
  /**
   * How long the tunnel has been connected when the host answers, in milliseconds on the host's
   * own monotonic clock, or null before it is connected. A page reckons the tunnel's start on its
   * own clock from it, so the two machines' wall clocks never meet.
   */
  connectedForMs: v.nullable(v.pipe(v.number(), v.integer(), v.minValue(0))),
  duration: v.string(),
  byteIn: v.string(),
  byteOut: v.string(),
  packetsIn: v.string(),
  packetsOut: v.string(),
});

/** What a banner view shows for a loaded advert (the Linux host's house adverts). */
const bannerCreative = v.object({
  imageUrl: v.string(),
  width: v.number(),
  height: v.number(),
  clickUrl: v.optional(v.string()),
});

/** Why a banner did not load, in the form of the mobile ads service's load errors. */
const loadFailure = v.object({
  code: v.number(),
  domain: v.string(),
  message: v.string(),
  responseInfo: v.unknown(),
});

/** A request of the app that the host answers. */
const call = <P extends v.GenericSchema, R extends v.GenericSchema>(params: P, result: R) =>
  ({ direction: 'call', params, result }) as const;

/** A notification of the app: no answer. A host that gets it as a request answers null. */
const tell = <P extends v.GenericSchema>(params: P) =>
  ({ direction: 'tell', params, result: v.null() }) as const;

/** A notification of the host. */
const notice = <P extends v.GenericSchema>(params: P) => ({ direction: 'notice', params }) as const;

export const methodTable = {
  [Method.vpnInitialize]: call(
    fields({
      groupIdentifier: optionalText('groupIdentifier'),
      providerBundleIdentifier: optionalText('providerBundleIdentifier'),
      localizedDescription: optionalText('localizedDescription'),
    }),
    v.null(),
  ),
  /** The host's current stage word, or null before any. */
  [Method.vpnStage]: call(noParams, v.nullable(stageWord)),
  [Method.vpnStatus]: call(noParams, v.nullable(wireStatus)),
  /** Answered as soon as the request is taken; the tunnel's stages follow as notices. */
  [Method.vpnConnect]: call(
    fields({
      config: text('config'),
      name: text('name'),
      username: credential('username'),
      password: credential('password'),
      bypassPackages: v.optional(v.array(v.unknown(), 'bypassPackages must be an array')),
    }),
    v.null(),
  ),
  [Method.vpnDisconnect]: call(noParams, v.null()),
  /** True or false, or null where the host has no answer. */
  [Method.vpnRequestPermission]: call(noParams, v.nullable(v.boolean())),
  [Method.adsSetup]: tell(noParams),
  /** An initialisation status, which the app does not read. */
  [Method.adsInitialize]: call(noParams, v.unknown()),
  /** Answered at once; the outcome comes as `ads.loaded` or `ads.failed`. */
  [Method.adsLoad]: call(
    fields({
      adId: wholeNumber('adId'),
      adUnitId: text('adUnitId'),
      request: v.unknown(),
      size: v.looseObject(
        { width: v.number(sizeRefused), height: v.number(sizeRefused) },
        sizeRefused,
      ),
    }),
    v.null(),
  ),
  [Method.adsDispose]: call(fields({ adId: wholeNumber('adId') }), v.null()),
} satisfies Record<MethodName, ReturnType<typeof call> | ReturnType<typeof tell>>;

export const noticeTable = {
  /** For every change of the tunnel's stage, and once, first, on every new channel. */
  [Notice.vpnStage]: notice(v.object({ word: stageWord })),
  /** `creative` is null where the banner draws itself (a phone's ad SDK). */
  [Notice.adsLoaded]: notice(v.object({ adId: v.number(), creative: v.nullable(bannerCreative) })),
  [Notice.adsFailed]: notice(v.object({ adId: v.number(), error: loadFailure })),
} satisfies Record<NoticeName, ReturnType<typeof notice>>;

type Methods = typeof methodTable;
type Notices = typeof noticeTable;

/** The methods that the app asks and waits for, and those it only tells. */
export type CallName = {
  [M in MethodName]: Methods[M]['direction'] extends 'call' ? M : never;
}[MethodName];
export type TellName = {
  [M in MethodName]: Methods[M]['direction'] extends 'tell' ? M : never;
}[MethodName];

/** What the app sends as `method`'s params. */
export type ParamsIn<M extends MethodName> = v.InferInput<Methods[M]['params']>;
/** What a host's handler of `method` gets, once checked. */
export type ParamsOf<M extends MethodName> = v.InferOutput<Methods[M]['params']>;
export type ResultOf<M extends MethodName> = v.InferOutput<Methods[M]['result']>;
export type NoticeOf<N extends NoticeName> = v.InferOutput<Notices[N]['params']>;

/** The params argument of a message: left out where the method takes none or all are optional. */
export type ParamsArgs<M extends MethodName> =
  undefined extends ParamsIn<M> ? [params?: ParamsIn<M>] : [params: ParamsIn<M>];

/** The params of `method` checked, or the reason they are refused ("config must be a text"). */
export function checkParams<M extends MethodName>(
  method: M,
  params: unknown,
): { ok: true; params: ParamsOf<M> } | { ok: false; reason: string } {
  const result = v.safeParse(methodTable[method].params, params);
  if (result.success) return { ok: true, params: result.output as ParamsOf<M> };
  return { ok: false, reason: result.issues[0].message };
}

/** Whether `value` is what `method` may answer, or what the `notice` carries. */
export function isResultOf(method: MethodName, value: unknown): boolean {
  return v.is(methodTable[method].result, value);
}

export function isNoticeOf(notice: NoticeName, value: unknown): boolean {
  return v.is(noticeTable[notice].params, value);
}
