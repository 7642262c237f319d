// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KeyValueStore } from "../definitions";
import { FakeKeyValueStore } from "../fake";
import { BrowserKeyValueStore } from "./storage";

/** A browser's storage manager that answers as told and counts the requests. */
function manager(persisted: boolean | Error, grants: boolean | Error) {
  const calls = { persisted: 0, persist: 0 };
  // Builds the promise only when a method is called, so an Error becomes a rejection that the
  // caller is there to handle.
  const answer = (value: boolean | Error) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  // Replaces the whole navigator. `persist` looks it up on each call, so the stub may be set
  // before or after the store is built.
  vi.stubGlobal("navigator", {
    storage: {
      persisted: () => {
        calls.persisted++;
        return answer(persisted);
      },
      persist: () => {
        calls.persist++;
        return answer(grants);
      },
    },
  });
  return calls;
}

// The stubbed navigator and the stored texts are global and would otherwise leak into the next
// test, where an absent key must read as null.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe.each<[string, () => KeyValueStore]>([
  ["browser", () => new BrowserKeyValueStore()],
  ["fake", () => new FakeKeyValueStore()],
])("the %s key-value store", (_name, make) => {
  it("keeps texts; an absent key reads as null, an emptied one as empty", async () => {
    const store = make();
    expect(store.getItem("iSHOPLST")).toBeNull();
    store.setItem("iSHOPLST", "2");
    store.setItem("iSHOPITEMS0", "");
    expect([store.getItem("iSHOPLST"), store.getItem("iSHOPITEMS0")]).toEqual(["2", ""]);
    // For the browser's store: not yet persisted, so it goes on to ask, and is granted.
    manager(false, true);
    await expect(store.persist()).resolves.toBe(true);
  });
});

describe("asking the browser to keep the storage", () => {
  it.each([
    // persisted already, the answer to the request, requests made
    ["already kept: not asked again", true, true, 0],
    ["granted", false, true, 1],
    ["refused", false, false, 1],
    ["the request fails", false, new Error("denied"), 1],
  ] as const)("%s", async (_label, persisted, grants, asked) => {
    const calls = manager(persisted, grants);
    const answer = await new BrowserKeyValueStore().persist();
    // Comparing with true makes the Error row expect false: a failed request counts as a refusal
    // and does not reject.
    expect(answer).toBe(grants === true || persisted);
    expect(calls.persist).toBe(asked);
  });

  it("a browser without a storage manager answers false", async () => {
    // With no `storage` to ask, the store must answer without throwing.
    vi.stubGlobal("navigator", {});
    await expect(new BrowserKeyValueStore().persist()).resolves.toBe(false);
  });
});
