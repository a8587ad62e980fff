import { checkParams } from '../../protocol/method-table';
import { RpcCode, Method, type MethodName } from '../../protocol/methods';
import type { HostLog } from '../log';
import type { ChannelSession, HostMethods } from './host-methods';
import { decodeMessage, errorMessage, resultMessage, RpcError, type RpcId } from './json-rpc';

// The commands worth a line in the log; the status queries every second are not.
const loggedMethods: ReadonlySet<string> = new Set<MethodName>([
  Method.vpnInitialize,
  Method.vpnConnect,
  Method.vpnDisconnect,
]);

/**
 * Answers one text message of a channel: the reply to send, or null for a notification or a
 * response. Params are checked against the method's schema before its handler sees them.
 */
export function answerMessage(
  methods: HostMethods,
  text: string,
  session: ChannelSession,
  log: HostLog,
): string | null {
  const message = decodeMessage(text);
  switch (message.kind) {
    case 'invalid':
      return errorMessage(message.id, message.code, message.message);
    case 'response':
      return null;
    case 'notification':
      call(methods, message.method, message.params, session, log);
      return null;
    case 'request':
      return call(methods, message.method, message.params, session, log, message.id);
  }
}

function call(
  methods: HostMethods,
  method: string,
  params: unknown,
  session: ChannelSession,
  log: HostLog,
  id?: RpcId,
): string | null {
  if (!Object.hasOwn(methods, method)) {
    return id === undefined
      ? null
      : errorMessage(id, RpcCode.methodNotFound, `unknown method ${method}`);
  }
  const name = method as MethodName;
  try {
    const checked = checkParams(name, params);
    if (!checked.ok) throw new RpcError(RpcCode.invalidParams, checked.reason);
    // Written once the request is checked: a malformed one is answered, not logged.
    if (loggedMethods.has(name)) {
      const server = (checked.params as { name?: unknown } | undefined)?.name;
      log(`channel: ${name}${typeof server === 'string' ? ` ${JSON.stringify(server)}` : ''}`);
    }
    const handler = methods[name] as (params: unknown, session: ChannelSession) => unknown;
    const result = handler(checked.params, session);
    return id === undefined ? null : resultMessage(id, result);
  } catch (error) {
    if (id === undefined) return null;
    if (error instanceof RpcError) return errorMessage(id, error.code, error.message);
    log(`channel: ${name} failed: ${(error as Error).message}`);
    return errorMessage(id, RpcCode.hostFailure, `host failure: ${(error as Error).message}`);
  }
}
