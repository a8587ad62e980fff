/** The listeners of one kind of event; each hears every later event until it is removed. */
export class Listeners<Args extends unknown[] = []> {
  private readonly set = new Set<(...args: Args) => void>();

  /** Adds `listener`; returns its removal. */
  add(listener: (...args: Args) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  /** Calls every listener; one added or removed by a listener does not change this round. */
  emit(...args: Args): void {
    for (const listener of [...this.set]) listener(...args);
  }
}
