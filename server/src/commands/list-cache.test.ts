import { describe, expect, it } from "vitest";
import { createListCache } from "./list-cache";
import { encodedOk } from "./reply";

const bytesOf = (reply: ReturnType<typeof encodedOk> | undefined) =>
  reply?.encoded.bytes.toString("utf8");

describe("the list cache", () => {
  it("lets the least recently used lists go once the bytes held pass the limit", () => {
    // Each reply "OK" + separator + "c" + separator + 6 characters: 11 bytes.
    const list = (key: string) => encodedOk("c", key.repeat(6));
    const cache = createListCache(88);
    const keys = ["a", "b", "c", "d", "e", "f", "g", "h"];
    for (const key of keys) cache.put(key, list(key));
    expect(bytesOf(cache.get("a"))).toMatch(/a{6}$/);
    // 99 bytes: b, now the one used longest ago, goes.
    cache.put("i", list("i"));
    expect([...keys, "i"].filter((key) => cache.get(key) === undefined)).toEqual(["b"]);
    // A reply of more than an eighth of the limit is not held, and pushes nothing out.
    cache.put("huge", encodedOk("c", "x".repeat(7)));
    expect(cache.get("huge")).toBeUndefined();
    expect(bytesOf(cache.get("c"))).toMatch(/c{6}$/);
  });

  it("keeps the order of use when one list is asked for again and again", () => {
    const list = (key: string) => encodedOk("c", key.repeat(6));
    const cache = createListCache(88);
    for (const key of ["a", "b", "c", "d", "e", "f", "g", "h"]) cache.put(key, list(key));
    cache.get("a");
    cache.get("a");
    cache.put("i", list("i"));
    cache.get("c");
    cache.put("j", list("j"));
    // Asked for again after another list came in, c moves behind it once more.
    cache.get("c");
    // Seven more push out all but c and the newest: j, put before c was asked again, goes.
    for (const key of ["k", "l", "m", "n", "o", "p", "q"]) cache.put(key, list(key));
    const all = "abcdefghijklmnopq".split("");
    expect(all.filter((key) => cache.get(key) !== undefined)).toEqual([
      "c",
      ..."klmnopq".split(""),
    ]);
  });
});
