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
 * Whether the host can be reached: `up`, `down` (no answer), or `refused` (the host is there but
 * turns this page away, as when it restarted with another token).
 */
export type LinkState = 'up' | 'down' | 'refused';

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
