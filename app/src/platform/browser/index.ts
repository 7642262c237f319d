/*
 * Assembles the browser's implementation of every platform service into one object. Creating it
 * also starts loading the credentials, and the device-ready event hangs on that load and on the
 * parsed page. Storage and the file system are built first because other services take the same
 * instances.
 */
import type { Platform } from "../definitions";
import { BrowserCamera } from "./camera";
import { BrowserCredentialStore } from "./credentials";
import { BrowserDeviceInfo } from "./device";
import { BrowserDialogs } from "./dialogs";
import { BrowserDrawing } from "./drawing";
import { BrowserDeviceEvents } from "./events";
import { BrowserFileSystem } from "./file-system";
import { BrowserPackageFiles } from "./files";
import { BrowserHaptics } from "./haptics";
import { BrowserHttpClient } from "./http";
import { BrowserOffline } from "./offline";
import { BrowserOutbox } from "./outbox";
import { BrowserPush } from "./push";
import { BrowserSharing } from "./sharing";
import { BrowserKeyValueStore } from "./storage";
import { BrowserSystem } from "./system";
import { BrowserTimers } from "./timers";

function domReady(): Promise<void> {
  // Past "loading" the event may already have fired, and a listener added then would never be
  // called.
  if (document.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
  );
}

export function createBrowserPlatform(): Platform {
  const storage = new BrowserKeyValueStore();
  const credentials = new BrowserCredentialStore();
  // Shared on purpose: a picture the camera keeps here is found by the drawing service under the
  // same address, while a second instance would answer not-found.
  const fileSystem = new BrowserFileSystem();
  const ready = Promise.all([domReady(), credentials.load()]).then(() => undefined);
  return {
    events: new BrowserDeviceEvents(ready),
    device: new BrowserDeviceInfo(storage),
    storage,
    credentials,
    files: new BrowserPackageFiles(),
    http: new BrowserHttpClient(),
    dialogs: new BrowserDialogs(),
    haptics: new BrowserHaptics(),
    system: new BrowserSystem(),
    timers: new BrowserTimers(),
    push: new BrowserPush(),
    camera: new BrowserCamera(fileSystem),
    fileSystem,
    drawing: new BrowserDrawing(fileSystem),
    sharing: new BrowserSharing(),
    offline: new BrowserOffline(),
    outbox: new BrowserOutbox(),
  };
}
