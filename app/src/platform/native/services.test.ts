// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { PlatformError, type ShareOptions } from "../definitions";
import { FakeHaptics, FakeSystem } from "../fake";
import { NativeCredentialStore, SECURE_VAULT_KEY } from "./credentials";
import { devicePath } from "./file-system";
import { NativeHaptics } from "./haptics";
import {
  AppDouble,
  BrightnessDouble,
  DeviceFilesDouble,
  HapticsDouble,
  PreferencesDouble,
  SecureStoreDouble,
  ShareDouble,
} from "./plugin-doubles";
import { secureStoreOf } from "./secure-store";
import { NativeSharing } from "./sharing";
import { NativeKeyValueStore, VAULT_KEY } from "./storage";
import { NativeSystem } from "./system";

/**
 * What is shared is the promise, not the finished key: earlierVault awaits it and the stores
 * receive it from their key.get(), so the same key seals and opens. It is not extractable, so its
 * bytes cannot be exported.
 */
const key = crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
  "encrypt",
  "decrypt",
]);

/**
 * Hands back the error itself, so a test can compare code and message together. An error of
 * another kind is thrown on as it is, and a promise that fulfils fails the test too, so a missing
 * refusal cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PlatformError) return error;
    throw error;
  }
  throw new Error("It did not fail");
}

/** The vault as an earlier version sealed it into the preferences, under `sealing`. */
async function earlierVault(entries: [string, string][], sealing: Promise<CryptoKey>) {
  // AES-GCM needs a different iv for every sealing under one key, and the same iv again to open
  // it, which is why it is stored beside the data.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // AES-GCM appends an authentication tag to the ciphertext. Opening with another key therefore
  // fails outright instead of giving garbled entries, and the "another key" case below rests on
  // that.
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv },
    await sealing,
    new TextEncoder().encode(JSON.stringify(entries)),
  );
  // One character per byte, since btoa refuses characters above 255. Spreading the bytes into
  // arguments is fine for a vault of this size.
  const text = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  return JSON.stringify({ iv: text(iv), data: text(new Uint8Array(data)) });
}

describe("the protected store and the preferences", () => {
  it("the password lives in the platform's secure store, never in the preferences", async () => {
    const preferences = new PreferencesDouble();
    const secure = new SecureStoreDouble();
    const store = new NativeCredentialStore(secure, { preferences, key: { get: () => key } });
    await store.load();
    await store.set("quarnPW", "s3cret");
    await store.set("deviceToken", "t0ken");
    // Joins all stored values, so the password would be found under whatever key it had been
    // written.
    expect([...preferences.values.values()].join()).not.toContain("s3cret");
    // Both entries sit in one JSON record. The "{}" stands in for a missing record, so that the
    // comparison fails readably instead of JSON.parse throwing.
    expect(JSON.parse(secure.values.get(SECURE_VAULT_KEY) ?? "{}")).toEqual({
      quarnPW: "s3cret",
      deviceToken: "t0ken",
    });
    // A second store shares nothing with the first but the doubles, so the password it finds must
    // have come from the secure store during load(), not from memory.
    const again = new NativeCredentialStore(secure, { preferences, key: { get: () => key } });
    await again.load();
    expect(again.get("quarnPW")).toBe("s3cret");
  });

  // Each row gives the key the store opens with, null standing for a key that did not seal the
  // vault, and then the password expected after loading.
  it.each([
    ["its own key opens it: moved over, and gone from the preferences", key, "s3cret"],
    ["another key cannot open it: nothing to move, the shopper signs in again", null, null],
  ])("an earlier version's sealed vault: %s", async (_case, opener, found) => {
    // The vault is sealed under the shared key in both rows; only the key handed to the store
    // differs.
    const preferences = new PreferencesDouble(
      new Map([[VAULT_KEY, await earlierVault([["quarnPW", "s3cret"]], key)]]),
    );
    const secure = new SecureStoreDouble();
    const other = crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const store = new NativeCredentialStore(secure, {
      preferences,
      key: { get: () => opener ?? other },
    });
    await store.load();
    expect(store.get("quarnPW")).toBe(found);
    // With the wrong key only the missing password is checked. What follows concerns a vault that
    // was moved.
    if (found === null) return;
    // A move has two halves, and both are checked: the old record is gone from the preferences,
    // and the secure store holds the same entry.
    expect(preferences.values.has(VAULT_KEY)).toBe(false);
    expect(JSON.parse(secure.values.get(SECURE_VAULT_KEY) ?? "{}")).toEqual({ quarnPW: found });
  });

  it("the vault is no value of the app's, and a failed write is reported, not lost in silence", async () => {
    // The vault record lies among the app's own values here. load() leaves that key out, so
    // getItem gives null for it while lastScreen is read as usual.
    const preferences = new PreferencesDouble(
      new Map([
        [VAULT_KEY, "{}"],
        ["lastScreen", "camera"],
      ]),
    );
    const reports: string[] = [];
    const storage = new NativeKeyValueStore(preferences, (m) => reports.push(m));
    await storage.load();
    expect([storage.getItem(VAULT_KEY), storage.getItem("lastScreen")]).toEqual([null, "camera"]);
    // Set after load(), so that reading succeeds and only the write that follows is refused.
    preferences.failure = new Error("disk full");
    storage.setItem("lastScreen", "options");
    // Checked before anything is awaited: setItem changes memory at once, and the refused write
    // does not take the value back.
    expect(storage.getItem("lastScreen")).toBe("options");
    // flushed() fulfils even though the write failed, because setItem turns the rejection into a
    // report before it joins the chain. Without this wait the report might not have arrived yet.
    await storage.flushed();
    expect(reports).toEqual(["Storing lastScreen failed: disk full"]);
  });

  it("a protected store that cannot write says so", async () => {
    const secure = new SecureStoreDouble();
    secure.failure = new Error("keychain locked");
    const store = new NativeCredentialStore(secure, {
      preferences: new PreferencesDouble(),
      key: { get: () => key },
    });
    const refused = await rejection(store.set("quarnPW", "x"));
    expect([refused.code, refused.message]).toEqual([
      "unavailable",
      "Secure storage is not available: keychain locked",
    ]);
  });
});

describe("files of the device by their shown address", () => {
  // Whatever follows _capacitor_file_ becomes a file: path with its percent signs decoded, so
  // a%20b.jpg turns into "a b.jpg". A file: address stays as it is, and an address with neither
  // form gives undefined, even on the same localhost.
  it.each([
    [
      "https://localhost/_capacitor_file_/data/user/0/app/cache/1.jpg",
      "file:///data/user/0/app/cache/1.jpg",
    ],
    ["capacitor://localhost/_capacitor_file_/var/mobile/a%20b.jpg", "file:///var/mobile/a b.jpg"],
    ["file:///data/p/2.jpg", "file:///data/p/2.jpg"],
    ["images/slip-placeholder.svg", undefined],
    ["https://localhost/images/logo.svg", undefined],
  ])("%s is %s", (address, path) => {
    expect(devicePath(address)).toBe(path);
  });
});

describe("vibration, beep and ending the app", () => {
  it("vibrates through the plugin and beeps through the web view", () => {
    const plugin = new HapticsDouble();
    const tone = new FakeHaptics();
    const haptics = new NativeHaptics(plugin, tone);
    haptics.vibrate(1000);
    haptics.beep(1);
    // The empty last list matters as well: the web view's haptics must not vibrate a second time
    // for the same call.
    expect([plugin.vibrations, tone.beeps, tone.vibrations]).toEqual([[1000], 1, []]);
  });

  // Each row gives whether the app may end itself, then the expected number of exits through the
  // plugin and through the fallback.
  it.each([
    ["Android, which lets an app end itself", true, 1, 0],
    ["iOS, which does not: the closed notice instead", false, 0, 1],
  ])("%s", async (_case, canExit, exits, notices) => {
    const app = new AppDouble();
    app.canExit = canExit;
    const fallback = new FakeSystem();
    new NativeSystem(app, new BrightnessDouble(), fallback).exit();
    // exit() returns nothing to wait for, and the fallback runs only once the plugin's promise has
    // rejected. A timer of 0 ms lets those promise callbacks finish before the counts are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([app.exits, fallback.exits]).toEqual([exits, notices]);
  });

  it.each([
    ["Android, at the user's own level", -1],
    ["iOS, at the system's level", 0.3],
  ])("brightness on %s: raised to full once, and put back as it was", async (_case, level) => {
    const plugin = new BrightnessDouble();
    plugin.brightness = level;
    const system = new NativeSystem(new AppDouble(), plugin, new FakeSystem());
    // Nothing was raised yet, so no level is remembered and this call must not write one.
    await system.restoreBrightness();
    await system.raiseBrightness();
    // A second raise must not read the level again: it would remember 1, and the user's own level
    // would be lost.
    await system.raiseBrightness();
    expect(plugin.brightness).toBe(1);
    await system.restoreBrightness();
    await system.restoreBrightness();
    // Two raises write 1 each and the first restore after them writes the old level. The restore
    // before the raises and the repeated one at the end add nothing, which leaves three writes.
    expect(plugin.set).toEqual([1, 1, level]);
    expect(plugin.brightness).toBe(level);
  });
});

describe("the share sheet", () => {
  const OPTIONS: ShareOptions = {
    message: "Keep your till slips on your phone",
    subject: "Tillora",
    files: ["images/share-picture.png"],
    url: "https://tillora.example/",
    chooserTitle: "Share Tillora",
  };

  // Builds the sharing service on doubles with a fetch of its own: an address ending in .png is
  // answered with the text PNG, any other with a 404. The addresses asked for are kept in fetched.
  function sheet() {
    const plugin = new ShareDouble();
    const files = new DeviceFilesDouble();
    const fetched: string[] = [];
    const sharing = new NativeSharing(plugin, files, async (address) => {
      fetched.push(address);
      return address.endsWith(".png") ? new Response("PNG") : new Response("", { status: 404 });
    });
    return { plugin, files, fetched, sharing };
  }

  it("hands the plugin the options, with the package's picture copied to a device file", async () => {
    const { plugin, files, fetched, sharing } = sheet();
    expect(await sharing.share(OPTIONS)).toEqual({ app: "com.example.chat" });
    expect(fetched).toEqual(["images/share-picture.png"]);
    expect(plugin.shared).toEqual([
      {
        title: "Tillora",
        text: "Keep your till slips on your phone",
        url: "https://tillora.example/",
        files: ["file:///cache/share/share-picture.png"],
        dialogTitle: "Share Tillora",
      },
    ]);
    // The picture travels to the file system as base64, so reading PNG back shows that its content
    // survived the conversion.
    expect(await files.files.get("file:///cache/share/share-picture.png")?.text()).toBe("PNG");
  });

  // The plugin's failures are told apart by the wording of their message alone, so these texts pin
  // down the patterns in share(). A message that fits no pattern becomes "failed".
  it.each([
    ["Share canceled", "cancelled"],
    ["Share API not available in this browser", "unavailable"],
    ["Something broke", "failed"],
  ])("the plugin's %j is %s", async (message, code) => {
    const { plugin, sharing } = sheet();
    plugin.failure = message;
    expect((await rejection(sharing.share(OPTIONS))).code).toBe(code);
  });

  // The 404 makes the device copy throw, and share() waits for all copies before it calls the
  // plugin. The empty list proves that no sheet was opened.
  it("a picture that cannot be read fails before the sheet opens", async () => {
    const { plugin, sharing } = sheet();
    expect((await rejection(sharing.share({ ...OPTIONS, files: ["images/gone.jpg"] }))).code).toBe(
      "failed",
    );
    expect(plugin.shared).toEqual([]);
  });
});

describe("the secure store over the shell's plugin", () => {
  /** The plugin as the shell has it: it refuses a key it does not hold, like a store out of reach. */
  function pluginDouble() {
    const texts = new Map<string, string>();
    return {
      texts,
      unreachable: false,
      async get({ key }: { key: string }) {
        const value = texts.get(key);
        // Both causes give the same message, so a caller cannot tell them apart from get() alone;
        // only keys() shows the difference. The flag is read through this, so a test can switch it
        // on after the store was built.
        if (this.unreachable || value === undefined)
          throw new Error("Item with given key does not exist");
        return { value };
      },
      async set({ key, value }: { key: string; value: string }) {
        texts.set(key, value);
        return { value: true };
      },
      async keys() {
        if (this.unreachable) throw new Error("keychain locked");
        return { value: [...texts.keys()] };
      },
    };
  }

  it("a record never kept is nothing; one kept comes back as it went; a locked store is an error", async () => {
    const plugin = pluginDouble();
    const store = secureStoreOf(plugin);
    // The list of keys is empty, so the store answers null without calling get(), which would have
    // refused.
    expect(await store.get(SECURE_VAULT_KEY)).toBeNull();
    await store.set(SECURE_VAULT_KEY, { quarnPW: "s3cret wörd" });
    expect(await store.get(SECURE_VAULT_KEY)).toEqual({ quarnPW: "s3cret wörd" });
    plugin.unreachable = true;
    // The message is the one from keys(), which shows that the failure reached the caller instead
    // of turning into null.
    await expect(store.get(SECURE_VAULT_KEY)).rejects.toThrow("keychain locked");
  });
});
