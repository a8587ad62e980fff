import { Listeners } from '../events/listeners';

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
  private requests = 0;
  private served = 0;
  private frameScheduled = false;
  private readonly listeners = new Listeners();

  constructor(private readonly scheduleFrame: FrameScheduler) {}

  readonly request = (): void => {
    this.requests += 1;
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    this.scheduleFrame(() => {
      this.frameScheduled = false;
      if (this.served === this.requests) return;
      this.served = this.requests;
      this.version += 1;
      this.listeners.emit();
    });
  };

  /** What a render has seen: read it before describing the screen, hand it to `committed`. */
  get seen(): number {
    return this.requests;
  }

  /**
   * A render that had seen `seen` requests is on the screen, so they need no frame of their own.
   * Only a committed render counts: React may call the component and then drop what it made
   * (an update that changed nothing), and a request counted then would be lost.
   */
  committed(seen: number): void {
    this.served = Math.max(this.served, seen);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getSnapshot = (): number => this.version;
}
