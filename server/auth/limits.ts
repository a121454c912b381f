import { tooManyAttempts } from './failures';

/**
 * Counts attempts per key (an account's address, a client's address) in a window that starts at
 * the first attempt; once `max` are counted, further ones are refused until the window has passed.
 * Kept in memory: each server node counts its own.
 */
export class AttemptLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = Date.now();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Throws the too-many-attempts failure when any of the keys has used up its window. */
  check(...keys: string[]): void {
    const now = Date.now();
    for (const key of keys) {
      const window = this.live(key, now);
      if (window && window.count >= this.max) {
        throw tooManyAttempts(Math.max(1, Math.ceil((window.start + this.windowMs - now) / 1000)));
      }
    }
  }

  count(...keys: string[]): void {
    const now = Date.now();
    this.sweep(now);
    for (const key of keys) {
      const window = this.live(key, now);
      if (window) window.count++;
      else this.windows.set(key, { start: now, count: 1 });
    }
  }

  /** `check`, then `count`: for requests that use up the limit whether they succeed or not. */
  take(...keys: string[]): void {
    this.check(...keys);
    this.count(...keys);
  }

  /**
   * `take` for an attempt whose outcome is not known yet: counted at once, so that attempts sent
   * side by side cannot all pass the check before any of them is counted. The function returned
   * takes the count back, for an attempt that turned out not to count.
   */
  hold(...keys: string[]): () => void {
    this.take(...keys);
    const now = Date.now();
    const held = keys.map((key) => this.live(key, now));
    return () => {
      for (const window of held) if (window && window.count > 0) window.count--;
    };
  }

  /** How many attempts of `key` the current window holds. */
  counted(key: string): number {
    return this.live(key, Date.now())?.count ?? 0;
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  private live(key: string, now: number) {
    const window = this.windows.get(key);
    return window && now - window.start < this.windowMs ? window : undefined;
  }

  private sweep(now: number) {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
