/*
 * Describes the browser as a device: an id made on first use and kept in the given storage, plus a
 * model and version read from the user agent.
 */
import type { DeviceFacts, DeviceInfo, KeyValueStore } from "../definitions";

const INSTALL_ID_KEY = "deviceInstallId";

/** Browsers have no device identifier, so one is made per installation and kept. */
export class BrowserDeviceInfo implements DeviceInfo {
  constructor(private readonly storage: KeyValueStore) {}

  facts(): DeviceFacts {
    let uuid = this.storage.getItem(INSTALL_ID_KEY);
    if (!uuid) {
      uuid = crypto.randomUUID();
      this.storage.setItem(INSTALL_ID_KEY, uuid);
    }
    const ua = navigator.userAgent;
    // The first bracketed part up to a semicolon: "(Linux; Android 10)" gives "Linux".
    const model = /\(([^;)]+)/.exec(ua)?.[1]?.trim() ?? "browser";
    const version = /(?:Chrome|Firefox|Version)\/([\d.]+)/.exec(ua)?.[1] ?? "";
    return { platform: "browser", model, version, uuid };
  }
}
