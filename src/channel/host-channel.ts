/**
 * The one road from the app to its host: the engine that runs tunnels and the ad service.
 * JSON-RPC 2.0 underneath; calls leave in the order they are made and answer later.
 */
export interface HostChannel {
  /** Sends a request; settles with the host's result, or rejects with its error. */
  call(method: string, params?: unknown): Promise<unknown>;
  /** Sends a notification; nothing comes back. */
  notify(method: string, params?: unknown): void;
  /** Registers a handler for the host's notifications of one method; returns its removal. */
  subscribe(method: string, handler: (params: unknown) => void): () => void;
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
