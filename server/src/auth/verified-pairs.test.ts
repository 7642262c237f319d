/*
 * Checks the hand-built HMAC against node's own on random keys, then drives the verified-pair
 * memory on a fake clock. In the second part one store carries its entries through the whole test,
 * so each expectation depends on the calls and clock moves before it.
 */
import { createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fakeClock } from "../clock";
import { createVerifiedPairs, hmacSha256, verifiedPairTtlMs } from "./verified-pairs";

describe("hmacSha256", () => {
  // Keys below, at and above the 64-byte block: only the 100-byte one is hashed first. Its message
  // has 400 UTF-16 units, and 64 + 400 * 3 = 1264 outgrows the initial 320-byte buffer.
  it.each([
    { key: 32, message: "7\u0000correct horse" },
    { key: 64, message: "" },
    { key: 100, message: "Zoë ✓ 😀".repeat(50) },
  ])("matches node's HMAC for a $key-byte key", ({ key, message }) => {
    const secret = randomBytes(key);
    expect(hmacSha256(secret)(message)).toEqual(
      createHmac("sha256", secret).update(message).digest("binary"),
    );
  });

  it("stays right from one message to the next, longer or shorter", () => {
    const secret = randomBytes(32);
    const mac = hmacSha256(secret);
    // The second text makes the buffer grow, so the later, shorter ones fail if the key pad was
    // not carried over or old bytes were hashed.
    for (const message of ["short", "Zoë ✓ 😀".repeat(80), "", "a bit longer than short"]) {
      expect(mac(message)).toEqual(createHmac("sha256", secret).update(message).digest("binary"));
    }
  });
});

describe("verified pairs", () => {
  it("remember one password per account, for a while, until forgotten", () => {
    const clock = fakeClock();
    const pairs = createVerifiedPairs(clock);
    pairs.remember(1, "h1", "right one");
    pairs.remember(2, "h1", "other one");
    expect([
      pairs.matches(1, "h1", "right one"),
      pairs.matches(1, "h1", "wrong one"),
      pairs.matches(2, "h1", "right one"),
    ]).toEqual([true, false, false]);
    // The same text written with a combining accent is the same password.
    pairs.remember(3, "h1", "Zo\u00eb");
    expect(pairs.matches(3, "h1", "Zoe\u0308")).toBe(true);

    // A password changed elsewhere leaves another stored hash: the old pair matches no more.
    expect(pairs.matches(1, "h2", "right one")).toBe(false);

    // Forgotten before the clock moves, so expiry cannot explain the miss.
    pairs.forget(2);
    expect(pairs.matches(2, "h1", "other one")).toBe(false);
    clock.advance(verifiedPairTtlMs - 1);
    expect(pairs.matches(1, "h1", "right one")).toBe(true);
    // Now exactly at the expiry time, which already counts as expired; the match 1 ms earlier did
    // not extend it.
    clock.advance(1);
    expect(pairs.matches(1, "h1", "right one")).toBe(false);
  });
});
