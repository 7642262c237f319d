import { BrowserDrawing } from "../browser/drawing";
import type { Platform, SharingService } from "../definitions";
import { NativeCamera } from "./camera";
import { NativeCredentialStore, type SealingKey } from "./credentials";
import { NativeDeviceInfo } from "./device";
import { NativeDeviceEvents } from "./events";
import { NativeFileSystem } from "./file-system";
import { NativeHaptics } from "./haptics";
import { NativeOffline } from "./offline";
import type { NativeBridge, NativePlugins } from "./plugins";
import { NativePush } from "./push";
import { NativeSharing } from "./sharing";
import { NativeKeyValueStore } from "./storage";
import { NativeSystem } from "./system";

export type NativePlatform = Platform & { sharing: SharingService };

/** What the native shell builds on: its plugins, its bridge, and the page's own services it keeps. */
export interface NativeShell {
  plugins: NativePlugins;
  bridge: NativeBridge;
  /** Opens the vault an earlier version sealed into the preferences, to move it over. */
  sealingKey: SealingKey;
  /** The browser's services for what a web view does as well as a browser (requests, dialogs). */
  browser: Platform;
  /** Whatever the stores could not load is reported here; the app still starts. */
  report?: (message: string) => void;
}

/**
 * The platform of a native shell. Device-ready comes once the preferences, the sealed secrets
 * and the device facts are in memory, since the app reads all three synchronously.
 */
export function createNativePlatform(shell: NativeShell): NativePlatform {
  const { plugins, bridge, browser } = shell;
  const report = shell.report ?? console.error;
  const storage = new NativeKeyValueStore(plugins.preferences, report);
  const credentials = new NativeCredentialStore(plugins.secureStore, {
    preferences: plugins.preferences,
    key: shell.sealingKey,
  });
  const device = new NativeDeviceInfo(plugins.device);
  const fileSystem = new NativeFileSystem(plugins.filesystem, undefined, (url) =>
    browser.system.openExternal(url, "system"),
  );
  const loading = (what: string, load: Promise<void>) =>
    load.catch((error: unknown) => report(`Loading ${what} failed: ${String(error)}`));
  const ready = Promise.all([
    loading("the stored values", storage.load()),
    loading("the protected store", credentials.load()),
    loading("the device facts", device.load()),
  ]).then(() => undefined);
  return {
    events: new NativeDeviceEvents(ready, plugins.app, bridge),
    device,
    storage,
    credentials,
    files: browser.files,
    http: browser.http,
    dialogs: browser.dialogs,
    haptics: new NativeHaptics(plugins.haptics, browser.haptics),
    system: new NativeSystem(plugins.app, plugins.brightness, browser.system),
    timers: browser.timers,
    push: new NativePush(plugins.push),
    camera: new NativeCamera(plugins.camera, bridge),
    fileSystem,
    drawing: new BrowserDrawing(fileSystem),
    sharing: new NativeSharing(plugins.share, plugins.filesystem),
    offline: new NativeOffline(browser.offline),
    // The web view's IndexedDB is the app's own store on the phones too.
    outbox: browser.outbox,
  };
}
