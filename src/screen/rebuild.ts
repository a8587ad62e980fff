/** Runs a callback at the toolkit's next frame. */
export type FrameScheduler = (callback: () => void) => void;

export const nextAnimationFrame: FrameScheduler = (callback) => {
  requestAnimationFrame(() => callback());
};

/**
 * Serves rebuild requests: every request before the next frame is served by one render, and a
 * request that changes nothing still renders. React sees a version number that each served
 * frame bumps, so equal state never hides a rebuild.
 */
export class Rebuilder {
  private version = 0;
  private dirty = false;
  private frameScheduled = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly scheduleFrame: FrameScheduler) {}

  request(): void {
    this.dirty = true;
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    this.scheduleFrame(() => {
      this.frameScheduled = false;
      if (!this.dirty) return;
      this.dirty = false;
      this.version += 1;
      for (const listener of [...this.listeners]) listener();
    });
  }

  /** Called by each render: it serves whatever was asked for before it. */
  rendered(): void {
    this.dirty = false;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;
}
