/**
 * Runtime checks of what the app sends, one schema per method's params. Unknown fields are let
 * through (a newer app may send more); the fields a host reads are checked, each with the
 * message that the refusal carries. Methods that take no params ignore whatever comes.
 */
import * as v from 'valibot';

import { Method, type MethodName } from './methods';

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
  return v.optional(
    v.pipe(
      v.custom<Record<string, unknown>>(isRecord, 'params must be an object'),
      v.looseObject(entries, missing),
    ),
    {},
  );
}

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

const noParams = v.unknown();
const sizeRefused = 'size must have a width and a height';

export const paramsSchemas = {
  [Method.vpnInitialize]: fields({
    groupIdentifier: optionalText('groupIdentifier'),
    providerBundleIdentifier: optionalText('providerBundleIdentifier'),
    localizedDescription: optionalText('localizedDescription'),
  }),
  [Method.vpnStage]: noParams,
  [Method.vpnStatus]: noParams,
  [Method.vpnConnect]: fields({
    config: text('config'),
    name: text('name'),
    username: credential('username'),
    password: credential('password'),
    bypassPackages: v.optional(v.array(v.unknown(), 'bypassPackages must be an array')),
  }),
  [Method.vpnDisconnect]: noParams,
  [Method.vpnRequestPermission]: noParams,
  [Method.adsSetup]: noParams,
  [Method.adsInitialize]: noParams,
  [Method.adsLoad]: fields({
    adId: wholeNumber('adId'),
    adUnitId: text('adUnitId'),
    size: v.looseObject(
      { width: v.number(sizeRefused), height: v.number(sizeRefused) },
      sizeRefused,
    ),
  }),
  [Method.adsDispose]: fields({ adId: wholeNumber('adId') }),
} satisfies Record<MethodName, v.GenericSchema>;

export type ParamsOf<M extends MethodName> = v.InferOutput<(typeof paramsSchemas)[M]>;

/** The params of `method` checked, or the reason they are refused ("config must be a text"). */
export function checkParams<M extends MethodName>(
  method: M,
  params: unknown,
): { ok: true; params: ParamsOf<M> } | { ok: false; reason: string } {
  const result = v.safeParse(paramsSchemas[method], params);
  if (result.success) return { ok: true, params: result.output as ParamsOf<M> };
  return { ok: false, reason: result.issues[0].message };
}
