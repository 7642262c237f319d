import type { Clock } from "../clock";

/**
 * Counts events per key in a sliding window (two fixed windows, weighted), in memory and bounded:
 * a flood of new keys pushes the oldest out rather than growing the process. Limits that must
 * hold across servers or restarts live in the store instead.
 */
export interface Limiter {
  /** Counts one event for key; false (nothing counted) when key is at its limit. */
  take(key: string): boolean;
  /** Milliseconds until key may take one again; 0 when it may now. */
  waitFor(key: string): number;
  /** Forgets key, e.g. after a success that proves the client. */
  forget(key: string): void;
}

export interface LimiterOptions {
  limit: number;
  windowMs: number;
  /** Keys held at most; the least recently counted go first. */
  maxKeys?: number;
}

interface Window {
  start: number;
  count: number;
  previous: number;
}

export function createLimiter(
  clock: Clock,
  { limit, windowMs, maxKeys = 100_000 }: LimiterOptions,
): Limiter {
  const windows = new Map<string, Window>();

  const current = (key: string, now: number): Window => {
    const start = now - (now % windowMs);
    let window = windows.get(key);
    if (!window) window = { start, count: 0, previous: 0 };
    else if (window.start !== start) {
      window = {
        start,
        count: 0,
        previous: window.start === start - windowMs ? window.count : 0,
      };
    }
    return window;
  };
  /** The previous window counts for the share of it still inside the sliding window. */
  const weighted = (window: Window, now: number) =>
    window.count + window.previous * (1 - (now - window.start) / windowMs);

  return {
    take(key) {
      const now = clock.now();
      const window = current(key, now);
      if (weighted(window, now) + 1 > limit) return false;
      window.count++;
      // Re-set, so Map order is the order of last use.
      windows.delete(key);
      windows.set(key, window);
      if (windows.size > maxKeys) {
        const oldest = windows.keys().next();
        if (!oldest.done) windows.delete(oldest.value);
      }
      return true;
    },
    waitFor(key) {
      const now = clock.now();
      const window = current(key, now);
      if (weighted(window, now) + 1 <= limit) return 0;
      // Once the current window ends the previous one's count drops away step by step; a caller
      // told to wait until then never waits too little.
      const ends = window.start + windowMs;
      if (window.count + 1 > limit) return ends + windowMs - now;
      return ends - now;
    },
    forget(key) {
      windows.delete(key);
    },
  };
}
