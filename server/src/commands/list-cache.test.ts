import { describe, expect, it } from "vitest";
import { createListCache } from "./list-cache";

describe("the list cache", () => {
  it("lets the least recently used lists go once the texts held pass the limit", () => {
    const cache = createListCache(80);
    const keys = ["a", "b", "c", "d", "e", "f", "g", "h"];
    for (const key of keys) cache.put(key, key.repeat(10));
    expect(cache.get("a")).toBe("a".repeat(10));
    // 90 characters: b, now the one used longest ago, goes.
    cache.put("i", "i".repeat(10));
    expect([...keys, "i"].filter((key) => cache.get(key) === undefined)).toEqual(["b"]);
    // A list of more than an eighth of the limit is not held, and pushes nothing out.
    cache.put("huge", "x".repeat(11));
    expect(cache.get("huge")).toBeUndefined();
    expect(cache.get("c")).toBe("c".repeat(10));
  });
});
