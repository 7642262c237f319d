/*
 * Pins down the limiter's arithmetic and its memory of keys on a fake clock that starts at 0, so
 * window borders fall on whole minutes.
 */
import { describe, expect, it } from "vitest";
import { fakeClock, MINUTE_MS } from "../clock";
import { createLimiter } from "./limiter";

describe("limiter", () => {
  it("lets limit events through per key per window, then refuses until the window slides on", () => {
    const clock = fakeClock(0);
    const limiter = createLimiter(clock, { limit: 3, windowMs: MINUTE_MS });
    expect([1, 2, 3, 4].map(() => limiter.take("a"))).toEqual([true, true, true, false]);
    expect(limiter.take("b")).toBe(true);
    expect(limiter.waitFor("a")).toBeGreaterThan(0);
    // Halfway into the next window the three earlier events still weigh 1.5.
    clock.advance(MINUTE_MS + MINUTE_MS / 2);
    // The first take makes 1.5 + 1 = 2.5, within 3; the next would make 3.5 and is refused,
    // uncounted.
    expect([1, 2, 3].map(() => limiter.take("a"))).toEqual([true, false, false]);
    clock.advance(MINUTE_MS);
    // Now the one event of the last window weighs 0.5, and 0.5 + 1 fits.
    expect(limiter.waitFor("a")).toBe(0);
    expect(limiter.take("a")).toBe(true);
  });

  it("never tells a refused key to come back before it would be let through", () => {
    const clock = fakeClock(0);
    const limiter = createLimiter(clock, { limit: 2, windowMs: MINUTE_MS });
    for (const step of [0, 10_000, 35_000, 61_000, 90_000, 130_000]) {
      clock.set(step);
      // Ends because each accepted take adds one to the count, until another would pass the limit.
      while (limiter.take("a")) {}
      const wait = limiter.waitFor("a");
      // At step 90,000 the wait is 30,000, to the window's end. waitFor stores nothing, so the
      // next step may set the clock back.
      clock.set(step + wait);
      expect(limiter.waitFor("a")).toBe(0);
    }
  });

  it("holds at most maxKeys keys, dropping the least recently used", () => {
    const limiter = createLimiter(fakeClock(0), { limit: 1, windowMs: MINUTE_MS, maxKeys: 2 });
    expect(limiter.take("a")).toBe(true);
    expect(limiter.take("b")).toBe(true);
    expect(limiter.take("c")).toBe(true);
    // "a" was pushed out, so it starts afresh; "c" is still held.
    expect(limiter.take("a")).toBe(true);
    expect(limiter.take("c")).toBe(false);
  });

  it("forgets a key", () => {
    const limiter = createLimiter(fakeClock(0), { limit: 1, windowMs: MINUTE_MS });
    limiter.take("a");
    limiter.forget("a");
    expect(limiter.take("a")).toBe(true);
  });
});
