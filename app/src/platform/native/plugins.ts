import type { AppPlugin } from "@capacitor/app";
import type { CameraPlugin } from "@capacitor/camera";
import type { DevicePlugin } from "@capacitor/device";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { HapticsPlugin } from "@capacitor/haptics";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { PushNotificationsPlugin } from "@capacitor/push-notifications";
import type { SharePlugin } from "@capacitor/share";
import type { ScreenBrightnessPlugin } from "@capacitor-community/screen-brightness";

/**
 * The parts of the shell's plugins that the native services use. Each service takes only these,
 * so a test hands it a double of the same shape and the real plugins are wired in one place.
 */
export type AppApi = Pick<AppPlugin, "addListener" | "exitApp">;
export type CameraApi = Pick<CameraPlugin, "getPhoto">;
export type DeviceApi = Pick<DevicePlugin, "getId" | "getInfo">;
export type FilesystemApi = Pick<FilesystemPlugin, "deleteFile" | "stat" | "writeFile">;
export type HapticsApi = Pick<HapticsPlugin, "vibrate">;
export type PreferencesApi = Pick<PreferencesPlugin, "get" | "set" | "keys" | "remove">;
/**
 * The platform's secure store (Keychain on iOS, Keystore on Android), as the shell wires it: one
 * device only, never synchronised, readable while the device is unlocked.
 */
export interface SecureStoreApi {
  /** What was stored under the key, or null. */
  get(key: string): Promise<unknown>;
  set(key: string, data: Record<string, string>): Promise<void>;
}
export type PushApi = Pick<
  PushNotificationsPlugin,
  "addListener" | "register" | "requestPermissions" | "checkPermissions"
>;
export type ShareApi = Pick<SharePlugin, "share">;
export type BrightnessApi = Pick<ScreenBrightnessPlugin, "getBrightness" | "setBrightness">;

export interface NativePlugins {
  app: AppApi;
  camera: CameraApi;
  device: DeviceApi;
  filesystem: FilesystemApi;
  haptics: HapticsApi;
  preferences: PreferencesApi;
  secureStore: SecureStoreApi;
  push: PushApi;
  share: ShareApi;
  brightness: BrightnessApi;
}

/** What the services need of the bridge itself. */
export interface NativeBridge {
  /** The address under which the web view shows a file of the device. */
  convertFileSrc(filePath: string): string;
}

/** The text of a plugin's refusal: plugins reject with an Error or with a bare message. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
