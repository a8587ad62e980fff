type Timer = ReturnType<typeof setTimeout>;

/** A tunnel's timers, all cleared at its end; one of them bounds the time to CONNECTED. */
export class TunnelTimers {
  private readonly timers = new Set<Timer>();
  private bound: Timer | null = null;

  later(ms: number, action: () => void): void {
    this.add(ms, action);
  }

  /** Whether the bound was started (and not cleared) since the last CONNECTED. */
  get bounding(): boolean {
    return this.bound !== null;
  }

  /** Starts the bound afresh; `expired` when it runs out. */
  startBound(ms: number, expired: () => void): void {
    this.clearBound();
    this.bound = this.add(ms, expired);
  }

  clearBound(): void {
    if (this.bound !== null) {
      clearTimeout(this.bound);
      this.timers.delete(this.bound);
    }
    this.bound = null;
  }

  clearAll(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private add(ms: number, action: () => void): Timer {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }
}
