/** The handlers of a channel's notifications, by method. */
export class NotificationHandlers {
  private readonly byMethod = new Map<string, Set<(params: unknown) => void>>();

  add(method: string, handler: (params: unknown) => void): () => void {
    let set = this.byMethod.get(method);
    if (!set) {
      set = new Set();
      this.byMethod.set(method, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  dispatch(method: string, params: unknown): void {
    for (const handler of [...(this.byMethod.get(method) ?? [])]) handler(params);
  }
}
