import type { CallName, NoticeOf, ParamsArgs, ResultOf } from '../../protocol/method-table';
import type { MethodName, NoticeName } from '../../protocol/methods';

/**
 * The one road from the app to its host: the engine that runs tunnels and the ad service.
 * JSON-RPC 2.0 underneath; calls leave in the order they are made and answer later. Names,
 * params and results are the method table's (`protocol/`), checked when the app is compiled.
 */
export interface HostChannel {
  /** Sends a request; settles with the host's result, or rejects with its error. */
  call<M extends CallName>(method: M, ...params: ParamsArgs<M>): Promise<ResultOf<M>>;
  /** Sends a notification; nothing comes back. Any method may go so; `tell`s go only so. */
  notify<M extends MethodName>(method: M, ...params: ParamsArgs<M>): void;
  /** Registers a handler for the host's notices of one kind; returns its removal. */
  subscribe<N extends NoticeName>(notice: N, handler: (params: NoticeOf<N>) => void): () => void;
  /** Registers a handler of the link's changes; returns its removal. */
  watchLink(handler: (link: LinkState) => void): () => void;
}

/**
 * Why a host that is there turns the page away: it showed `no token` (it was not opened by the
 * printed address), or `another token` than the host's (the host restarted with a new one).
 */
export type Refusal = 'no token' | 'another token';

/** Whether the host can be reached: `up`, `down` (no answer), or the refusal of a host that is there. */
export type LinkState = 'up' | 'down' | Refusal;

/** An error response of the host, with its JSON-RPC code. */
export class HostError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'HostError';
  }
}
