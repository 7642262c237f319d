/*
 * Joins the device plugin's two answers into one record; until load() succeeds, facts() gives four
 * empty texts.
 */
import type { DeviceFacts, DeviceInfo } from "../definitions";
import type { NativePlugins } from "./plugins";

const PLATFORM_NAMES: Record<string, string> = { android: "Android", ios: "iOS" };

/** Device facts from the device plugin, read once before device-ready; the app reads them synchronously. */
export class NativeDeviceInfo implements DeviceInfo {
  private value: DeviceFacts = { platform: "", model: "", version: "", uuid: "" };

  constructor(private readonly device: NativePlugins["device"]) {}

  async load(): Promise<void> {
    const [info, id] = await Promise.all([this.device.getInfo(), this.device.getId()]);
    // Assigned only after both calls have succeeded, so a failure of either leaves the previous
    // record whole.
    this.value = {
      platform: PLATFORM_NAMES[info.platform] ?? info.platform,
      model: info.model,
      version: info.osVersion,
      uuid: id.identifier,
    };
  }

  facts(): DeviceFacts {
    // A copy, so a caller's changes do not reach the kept record.
    return { ...this.value };
  }
}
