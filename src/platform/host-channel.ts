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
}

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
