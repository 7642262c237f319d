// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { BrowserDeviceInfo } from "./browser/device";
import { BrowserDeviceEvents } from "./browser/events";
import { BrowserKeyValueStore } from "./browser/storage";
import type { CredentialStore, DeviceEvents, DeviceInfo, KeyValueStore } from "./definitions";
import {
  createFakePlatform,
  FakeCredentialStore,
  FakeDeviceEvents,
  FakeDeviceInfo,
  FakeKeyValueStore,
} from "./fake";
import type { SealingKey } from "./native/credentials";
import { createNativePlatform } from "./native/index";
import { bridgeDouble, pluginDoubles } from "./native/plugin-doubles";
import type { NativeKeyValueStore } from "./native/storage";

/** One start of the app on one device: its services, and the device's own doings. */
interface Start {
  events: DeviceEvents;
  device: DeviceInfo;
  storage: KeyValueStore;
  /** Absent where the store runs only in a real browser (IndexedDB): the e2e tests sign in there. */
  credentials?: CredentialStore;
  pause(): void;
  resume(): void;
  back(): void;
  /** What the device-ready event waits for has happened. */
  settle(): Promise<void>;
}

/** Starts the app again on the same device, with whatever that device kept. */
type Device = () => Start;

/**
 * A plain assignment cannot change `visibilityState`, so the property is redefined on the
 * document. `configurable: true` matters: without it the second call, such as a resume after a
 * pause, would throw.
 */
function setVisibility(state: "hidden" | "visible"): void {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

/**
 * Left as a promise and made once for the whole file, so every native start gets the same key and
 * a later start can open what an earlier one sealed. The key is not extractable.
 */
const key = crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
  "encrypt",
  "decrypt",
]);
const sealingKey: SealingKey = { get: () => key };

/**
 * Each entry is a name for the test title and a factory. Calling the factory gives a fresh device,
 * and calling that device gives one start. State declared between the two functions survives a
 * restart; what the inner one builds does not.
 */
const devices: [string, () => Device][] = [
  [
    "the browser",
    () => () => ({
      events: new BrowserDeviceEvents(Promise.resolve()),
      device: new BrowserDeviceInfo(new BrowserKeyValueStore()),
      storage: new BrowserKeyValueStore(),
      pause: () => setVisibility("hidden"),
      resume: () => setVisibility("visible"),
      back: () => window.dispatchEvent(new PopStateEvent("popstate")),
      // Nothing to wait for: the promise given to the events is already resolved, and the timer
      // turn in `ready` lets its callbacks run.
      settle: async () => {},
    }),
  ],
  [
    "the test double",
    () => {
      // The double keeps its values in memory, so the same one stands for every start.
      const storage = new FakeKeyValueStore();
      const credentials = new FakeCredentialStore();
      const device = new FakeDeviceInfo();
      return () => {
        // New for each start, so handlers registered in an earlier start are not called in a later
        // one.
        const events = new FakeDeviceEvents();
        return {
          events,
          device,
          storage,
          credentials,
          pause: () => events.firePause(),
          resume: () => events.fireResume(),
          back: () => events.fireBack(),
          settle: async () => events.fireReady(),
        };
      };
    },
  ],
  [
    "the native shell",
    () => {
      // These two maps are all that passes from one native start to the next; the plugin doubles
      // around them are built anew each time.
      const kept = new Map<string, string>();
      const secrets = new Map<string, string>();
      return () => {
        const plugins = pluginDoubles(kept, secrets);
        const native = createNativePlatform({
          plugins,
          bridge: bridgeDouble,
          sealingKey,
          browser: createFakePlatform(),
          report: (message) => {
            throw new Error(message);
          },
        });
        return {
          ...native,
          pause: () => plugins.app.listeners.fire("pause"),
          resume: () => plugins.app.listeners.fire("resume"),
          back: () => plugins.app.listeners.fire("backButton", { canGoBack: false }),
          // `flushed` is not part of `KeyValueStore`, hence the cast.
          settle: () => (native.storage as NativeKeyValueStore).flushed(),
        };
      };
    },
  ],
];

/** Resolves once the start's device-ready handlers ran; counts how often they ran. */
async function ready(start: Start): Promise<number> {
  let runs = 0;
  // Registered before `settle`, because the test double fires ready from there and would miss a
  // handler added afterwards.
  start.events.onDeviceReady(() => runs++);
  await start.settle();
  // A timer turn lets promise callbacks already queued finish first, so a late or repeated run is
  // still counted.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return runs;
}

beforeEach(() => localStorage.clear());

describe.each(devices)("the device contract: %s", (_name, makeDevice) => {
  it("device-ready comes once, with the values stored before: absent null, emptied ''", async () => {
    const device = makeDevice();
    const first = device();
    expect(await ready(first)).toBe(1);
    first.storage.setItem("lastScreen", "camera");
    first.storage.setItem("slipHistory", "");
    // Lets the native store finish its writes before the restart. For the test double this fires
    // ready again, harmlessly, since its list was emptied the first time.
    await first.settle();
    const again = device();
    expect(await ready(again)).toBe(1);
    expect(again.storage.getItem("lastScreen")).toBe("camera");
    expect(again.storage.getItem("slipHistory")).toBe("");
    expect(again.storage.getItem("neverStored")).toBeNull();
  });

  it("pause, resume and the back button reach their handlers each time", async () => {
    const start = makeDevice()();
    await ready(start);
    const seen: string[] = [];
    start.events.onPause(() => seen.push("pause"));
    start.events.onResume((event) => seen.push(`resume ${JSON.stringify(event)}`));
    start.events.onBackButton(() => seen.push("back"));
    start.pause();
    start.resume();
    start.back();
    start.back();
    // A resume without a camera result serialises as `{}`, and the second "back" shows that the
    // handler stays registered after its first call.
    expect(seen).toEqual(["pause", "resume {}", "back", "back"]);
  });

  it("the device facts name the platform and an id that stays", async () => {
    const start = makeDevice()();
    await ready(start);
    const facts = start.device.facts();
    expect(facts.platform).toMatch(/\S/);
    expect(facts.uuid).toMatch(/\S/);
    // Compared by value, so a new object per call passes, but an id generated anew each time would
    // not.
    expect(start.device.facts()).toEqual(facts);
  });
});

// The browser's vault needs IndexedDB, which only a real browser has: its sign-in runs end to end.
const vaults = devices.filter(([name]) => name !== "the browser");

describe.each(vaults)("the protected store contract: %s", (_name, makeDevice) => {
  it("a secret stored is read back at once, and after the next start", async () => {
    const device = makeDevice();
    const first = device();
    // Narrows the optional member, and fails the test loudly if a device without a store gets past
    // the name filter.
    if (!first.credentials) throw new Error("This device has no protected store");
    await first.credentials.load();
    expect(first.credentials.get("quarnPW")).toBeNull();
    // Deliberately not awaited yet: the next line must find the value in memory while the write
    // may still be running.
    const written = first.credentials.set("quarnPW", "s3cret wörd");
    expect(first.credentials.get("quarnPW")).toBe("s3cret wörd");
    await written;
    const again = device();
    await ready(again);
    // If the store were absent, the optional calls would give undefined and the comparison below
    // would fail, not pass unnoticed.
    await again.credentials?.load();
    expect(again.credentials?.get("quarnPW")).toBe("s3cret wörd");
    // The secret never reaches the app's plain storage.
    expect(again.storage.getItem("quarnPW")).toBeNull();
  });
});
