/**
 * Runtime checks of what the app sends, one schema per method's params. Unknown fields are let
 * through (a newer app may send more); what a field the host reads must be is checked.
 */
import * as v from 'valibot';

import { Method, type MethodName } from './methods';

const optionalText = v.nullish(v.string());
const wholeNumber = v.pipe(v.number(), v.integer());
const oneLine = v.pipe(
  v.string(),
  v.check((text) => !/[\r\n\0]/.test(text), 'holds no line break'),
);

const none = v.nullish(v.looseObject({}));

export const paramsSchemas = {
  [Method.vpnInitialize]: v.nullish(
    v.looseObject({
      groupIdentifier: optionalText,
      providerBundleIdentifier: optionalText,
      localizedDescription: optionalText,
    }),
  ),
  [Method.vpnStage]: none,
  [Method.vpnStatus]: none,
  [Method.vpnConnect]: v.looseObject({
    config: v.string(),
    name: v.string(),
    username: v.nullish(oneLine),
    password: v.nullish(oneLine),
    bypassPackages: v.optional(v.array(v.string())),
  }),
  [Method.vpnDisconnect]: none,
  [Method.vpnRequestPermission]: none,
  [Method.adsSetup]: none,
  [Method.adsInitialize]: none,
  [Method.adsLoad]: v.looseObject({
    adId: wholeNumber,
    adUnitId: v.string(),
    request: v.nullish(v.looseObject({})),
    size: v.looseObject({ width: v.number(), height: v.number() }),
  }),
  [Method.adsDispose]: v.looseObject({ adId: wholeNumber }),
} satisfies Record<MethodName, v.GenericSchema>;

export type ParamsOf<M extends MethodName> = v.InferOutput<(typeof paramsSchemas)[M]>;

/** The params of `method` checked, or the reason they are refused ("size.width: …"). */
export function checkParams<M extends MethodName>(
  method: M,
  params: unknown,
): { ok: true; params: ParamsOf<M> } | { ok: false; reason: string } {
  const result = v.safeParse(paramsSchemas[method], params);
  if (result.success) return { ok: true, params: result.output as ParamsOf<M> };
  const issue = result.issues[0];
  const path = v.getDotPath(issue);
  return { ok: false, reason: path ? `${path}: ${issue.message}` : issue.message };
}

export function isMethodName(name: string): name is MethodName {
  return Object.hasOwn(paramsSchemas, name);
}
