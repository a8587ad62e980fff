import type { ClockFrame, ForegroundSignal } from '../clock-counter';

/** A foreground signal the test fires by hand. */
export class FakeForeground {
  readonly listeners = new Set<() => void>();
  readonly signal: ForegroundSignal = (listener) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  fire(): void {
    this.listeners.forEach((listener) => listener());
  }
}

/** The screen's frames, which the test runs by hand once the time it lets pass is up. */
export class FakeFrames {
  readonly asked: (() => void)[] = [];
  readonly frame: ClockFrame = (callback) => void this.asked.push(callback);
  readonly run = (): void => this.asked.splice(0).forEach((callback) => callback());
}
