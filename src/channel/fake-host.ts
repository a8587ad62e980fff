import { Listeners } from '../events/listeners';
import type { CallName, NoticeOf, ParamsArgs, ResultOf } from '../../protocol/method-table';
import { RpcCode, type MethodName, type NoticeName } from '../../protocol/methods';
import { HostError, type HostChannel, type LinkState } from './host-channel';
import { NotificationHandlers } from './notification-handlers';

/** One message that the app sent, as the fake host saw it. */
export type SentMessage =
  | { kind: 'call'; method: MethodName; params: unknown }
  | { kind: 'notify'; method: MethodName; params: unknown };

type Pending = {
  method: MethodName;
  params: unknown;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
};

type Responder = (params: unknown) => unknown;

/**
 * An in-process host that tests script. Every message is recorded in order; calls stay pending
 * until the test answers them, unless a responder is set for their method. Methods and notices are
 * the table's names (a misspelt one does not compile); what it answers and sends is the test's to
 * choose, typed or not: a host may send what the table does not promise.
 */
export class FakeHost implements HostChannel {
  readonly sent: SentMessage[] = [];
  private readonly pending: Pending[] = [];
  private readonly responders = new Map<MethodName, Responder>();
  private readonly handlers = new NotificationHandlers();
  private readonly linkHandlers = new Listeners<[LinkState]>();

  call<M extends CallName>(method: M, ...[params]: ParamsArgs<M>): Promise<ResultOf<M>> {
    this.sent.push({ kind: 'call', method, params });
    const responder = this.responders.get(method);
    if (responder) {
      return Promise.resolve().then(() => responder(params) as ResultOf<M>);
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ method, params, resolve: resolve as (result: unknown) => void, reject });
    });
  }

  notify<M extends MethodName>(method: M, ...[params]: ParamsArgs<M>): void {
    this.sent.push({ kind: 'notify', method, params });
  }

  subscribe<N extends NoticeName>(notice: N, handler: (params: NoticeOf<N>) => void): () => void {
    return this.handlers.add(notice, handler as (params: unknown) => void);
  }

  watchLink(handler: (link: LinkState) => void): () => void {
    return this.linkHandlers.add(handler);
  }

  /** Reports a change of the link, as a real channel does when its socket breaks or opens. */
  setLink(link: LinkState): void {
    this.linkHandlers.emit(link);
  }

  /** Answers every later call of `method` at once (on a microtask) with what `respond` gives. */
  respond(method: CallName, respond: Responder): void {
    this.responders.set(method, respond);
  }

  /** The methods of the messages sent so far, in order. */
  methods(): MethodName[] {
    return this.sent.map((m) => m.method);
  }

  /** Calls of `method` still waiting for an answer. */
  pendingCalls(method: CallName): number {
    return this.pending.filter((p) => p.method === method).length;
  }

  /** Answers the oldest pending call of `method` with a result. */
  answer(method: CallName, result: unknown): void {
    this.take(method).resolve(result);
  }

  /** Answers the oldest pending call of `method` with an error. */
  fail(method: CallName, message = 'host failure', code: number = RpcCode.hostFailure): void {
    this.take(method).reject(new HostError(code, message));
  }

  /** Sends a host notification to every subscriber of `method`. */
  emit(method: NoticeName, params: unknown): void {
    this.handlers.dispatch(method, params);
  }

  private take(method: CallName): Pending {
    const index = this.pending.findIndex((p) => p.method === method);
    if (index < 0) throw new Error(`no pending call of ${method}`);
    return this.pending.splice(index, 1)[0];
  }
}
