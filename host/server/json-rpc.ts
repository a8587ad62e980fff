/** JSON-RPC 2.0 as the host channel speaks it: one object per message, no batches. */
import type { NoticeOf } from '../../protocol/method-table';
import { RpcCode, type NoticeName } from '../../protocol/methods';

export type RpcId = string | number | null;

/** An error that a method handler raises; it becomes the error response. */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

export type Incoming =
  | { kind: 'request'; id: RpcId; method: string; params: unknown }
  | { kind: 'notification'; method: string; params: unknown }
  /** Answered with this error; `id` is null where the message had none that could be used. */
  | { kind: 'invalid'; id: RpcId; code: number; message: string }
  /** A response: the host asks nothing, so there is nothing to pair it with. */
  | { kind: 'response' };

/** Reads one message of the channel. */
export function decodeMessage(text: string): Incoming {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return invalid(null, RpcCode.parseError, 'parse error: the message is not JSON');
  }
  if (Array.isArray(message)) {
    return invalid(null, RpcCode.invalidRequest, 'batches are not supported');
  }
  if (typeof message !== 'object' || message === null) {
    return invalid(null, RpcCode.invalidRequest, 'a message is a JSON object');
  }
  const m = message as Record<string, unknown>;
  const hasId = Object.hasOwn(m, 'id');
  const id = m.id;
  const idValid =
    typeof id === 'string' || id === null || (typeof id === 'number' && Number.isFinite(id));
  if (hasId && !idValid) {
    return invalid(null, RpcCode.invalidRequest, 'id must be a string, a number or null');
  }
  const usableId = hasId ? (id as RpcId) : null;
  if (m.jsonrpc !== '2.0') {
    return invalid(usableId, RpcCode.invalidRequest, 'jsonrpc must be "2.0"');
  }
  if (m.method === undefined && (Object.hasOwn(m, 'result') || Object.hasOwn(m, 'error'))) {
    return { kind: 'response' };
  }
  if (typeof m.method !== 'string' || m.method === '') {
    return invalid(usableId, RpcCode.invalidRequest, 'method must be a text');
  }
  const params = m.params;
  if (params !== undefined && (typeof params !== 'object' || params === null)) {
    return invalid(usableId, RpcCode.invalidParams, 'params must be an object or an array');
  }
  return hasId
    ? { kind: 'request', id: usableId, method: m.method, params }
    : { kind: 'notification', method: m.method, params };
}

function invalid(id: RpcId, code: number, message: string): Incoming {
  return { kind: 'invalid', id, code, message };
}

export function resultMessage(id: RpcId, result: unknown): string {
  return JSON.stringify({ jsonrpc: '2.0', id, result: result ?? null });
}

export function errorMessage(id: RpcId, code: number, message: string): string {
  return JSON.stringify({ jsonrpc: '2.0', id, error: { code, message } });
}

export function notificationMessage<N extends NoticeName>(notice: N, params: NoticeOf<N>): string {
  return JSON.stringify({ jsonrpc: '2.0', method: notice, params });
}
