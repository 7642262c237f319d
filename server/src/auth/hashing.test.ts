/*
 * Runs the hasher with real worker threads and scrypt at a low cost, from stored form to
 * verification, refusal and closing. Most tests go through a helper that builds a hasher and
 * closes it afterwards; the closing test does this by hand because it asks for a hash after the
 * close.
 */
import { describe, expect, it } from "vitest";
import { HashBusyError } from "./hash-budget";
import { createHasher, type PooledHasher } from "./hashing";

const cheap = { N: 2 ** 10, r: 8, p: 1 };

async function withHasher(
  size: Parameters<typeof createHasher>[1],
  use: (hasher: PooledHasher) => Promise<void>,
) {
  const hasher = createHasher(cheap, size);
  try {
    await use(hasher);
  } finally {
    // Ends the threads even when an expectation in the test fails.
    await hasher.close();
  }
}

describe("pooled hasher", () => {
  it("hashes on its threads: the stored form verifies its secret, in NFC, and no other", () =>
    withHasher({ slots: 2, reserved: 1, queued: { known: 4, open: 4 } }, async (hasher) => {
      const stored = await Promise.all(["Zoë pass", "other pass"].map((s) => hasher.hash(s)));
      expect(stored[0]).toMatch(/^scrypt\$1024\$8\$1\$[^$]+\$[^$]+$/);
      // The salt is random for every hash, so the same secret gives another stored form.
      expect(stored[0]).not.toBe(await hasher.hash("Zoë pass"));
      // The first secret spells the ë as e plus a combining mark; NFC makes both spellings the
      // same bytes. The form without the scrypt scheme is refused before any hash.
      const checks = await Promise.all([
        hasher.verify("Zoe\u0308 pass", stored[0] ?? ""),
        hasher.verify("other pass", stored[0] ?? ""),
        hasher.verify("other pass", stored[1] ?? ""),
        hasher.verify("Zoë pass", "plain$text"),
        hasher.verifyNothing("Zoë pass"),
      ]);
      expect(checks).toEqual([true, false, true, false, false]);
    }));

  it("refuses a hash at once when its lane's slot and queue are taken", () =>
    withHasher({ slots: 1, reserved: 0, queued: { known: 0, open: 1 } }, async (hasher) => {
      // Asked in one go: none can finish before the last is asked for.
      const asked = [
        hasher.hash("a"),
        hasher.verifyNothing("b"),
        hasher.hash("c"),
        hasher.verify("d", "scrypt$1024$8$1$AAAA$AAAA"),
      ];
      // The first hash takes the slot and the second the one open place, so the third is refused;
      // the known lane has no queue, so the fourth is too. Its stored form needs a salt and a key,
      // or it would answer false without asking the budget.
      const settled = await Promise.allSettled(asked);
      expect(
        settled.map((s) =>
          s.status === "fulfilled" ? "done" : s.reason instanceof HashBusyError ? "busy" : "failed",
        ),
      ).toEqual(["done", "done", "busy", "busy"]);
      // The budget is whole again once they are done.
      await expect(hasher.hash("e")).resolves.toMatch(/^scrypt\$/);
    }));

  it("refuses to hash once closed", async () => {
    const hasher = createHasher(cheap, { slots: 1, reserved: 0, queued: { known: 1, open: 1 } });
    await hasher.hash("warm");
    await hasher.close();
    await expect(hasher.hash("late")).rejects.toThrow("closed");
  });
});
