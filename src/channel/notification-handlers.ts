import { Listeners } from '../events/listeners';

/** The handlers of a channel's notifications, by method. */
export class NotificationHandlers {
  private readonly byMethod = new Map<string, Listeners<[unknown]>>();

  add(method: string, handler: (params: unknown) => void): () => void {
    let listeners = this.byMethod.get(method);
    if (!listeners) {
      listeners = new Listeners();
      this.byMethod.set(method, listeners);
    }
    return listeners.add(handler);
  }

  dispatch(method: string, params: unknown): void {
    this.byMethod.get(method)?.emit(params);
  }
}
