// The native bundle: loaded by the page only where the shell's bridge is present, it hands the
// page a builder of the native platform over the plugins.
import { App } from "@capacitor/app";
import { Camera } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Filesystem } from "@capacitor/filesystem";
import { Haptics } from "@capacitor/haptics";
import { Preferences } from "@capacitor/preferences";
import { PushNotifications } from "@capacitor/push-notifications";
import { Share } from "@capacitor/share";
import { ScreenBrightness } from "@capacitor-community/screen-brightness";
import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";
import type { Platform } from "../definitions";
import { NATIVE_BUILDER } from "../native-loader";
import { indexedDbSealingKey } from "./credentials";
import { createNativePlatform } from "./index";
import { secureStoreOf } from "./secure-store";

/**
 * Loading the bundle only defines this function; the native platform and the sealing key's
 * accessor are made when the page calls it with the browser's platform.
 */
const builder = (browser: Platform): Platform =>
  createNativePlatform({
    plugins: {
      app: App,
      camera: Camera,
      device: Device,
      filesystem: Filesystem,
      haptics: Haptics,
      preferences: Preferences,
      secureStore: secureStoreOf(SecureStoragePlugin),
      push: PushNotifications,
      share: Share,
      brightness: ScreenBrightness,
    },
    bridge: {
      // The arrow calls the method on Capacitor itself, so it does not depend on being detached
      // from its object.
      convertFileSrc: (path) => Capacitor.convertFileSrc(path),
    },
    sealingKey: indexedDbSealingKey(),
    browser,
  });

// This has to be set while the script runs: the loader looks the global up in the script's load
// event and rejects if it finds no function there. Both sides share the constant, so the name
// cannot drift apart.
(window as unknown as Record<string, unknown>)[NATIVE_BUILDER] = builder;
