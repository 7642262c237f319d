import type { ImageOptions, Photo } from "@capacitor/camera";
import type { PluginListenerHandle } from "@capacitor/core";
import type { PermissionStatus, PushNotificationSchema } from "@capacitor/push-notifications";
import type { ShareOptions as PluginShareOptions } from "@capacitor/share";
import type {
  AppApi,
  BrightnessApi,
  CameraApi,
  DeviceApi,
  FilesystemApi,
  HapticsApi,
  NativeBridge,
  NativePlugins,
  PreferencesApi,
  PushApi,
  SecureStoreApi,
  ShareApi,
} from "./plugins";

type Listener = (event: unknown) => void;

/** Listeners by event name, as every plugin with events keeps them. */
class Listeners {
  readonly byName = new Map<string, Listener[]>();

  add(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const list = this.byName.get(eventName) ?? [];
    list.push(listener as Listener);
    this.byName.set(eventName, list);
    return Promise.resolve({
      remove: async () => {
        const at = list.indexOf(listener as Listener);
        if (at !== -1) list.splice(at, 1);
      },
    });
  }

  fire(eventName: string, event?: unknown): void {
    for (const listener of [...(this.byName.get(eventName) ?? [])]) listener(event);
  }

  count(eventName: string): number {
    return this.byName.get(eventName)?.length ?? 0;
  }
}

/** Files of the device by path ("file:///..."). */
export class DeviceFilesDouble implements FilesystemApi {
  readonly files = new Map<string, Blob>();
  readonly deleted: string[] = [];

  async stat(options: { path: string }) {
    const file = this.files.get(options.path);
    if (!file) throw new Error("File does not exist");
    return {
      type: "file" as const,
      size: file.size,
      ctime: 0,
      mtime: 0,
      uri: options.path,
      name: "",
    };
  }
  async deleteFile(options: { path: string }): Promise<void> {
    if (!this.files.delete(options.path)) throw new Error("File does not exist");
    this.deleted.push(options.path);
  }
  async writeFile(options: { path: string; data: string | Blob; directory?: string }) {
    const uri = `file:///cache/${options.path}`;
    const data = typeof options.data === "string" ? atob(options.data) : options.data;
    this.files.set(uri, new Blob([data]));
    return { uri };
  }
}

/** The bridge's address for a file, as the Android shell makes it. */
export const bridgeDouble: NativeBridge = {
  convertFileSrc: (path) => `https://localhost/_capacitor_file_${path.replace(/^file:\/\//, "")}`,
};

/** What the page fetches a shown file by: the file of the device behind the address. */
export function fetchDouble(files: DeviceFilesDouble) {
  return async (address: string): Promise<Response> => {
    const url = new URL(address, "https://localhost/");
    const path = url.pathname.startsWith("/_capacitor_file_")
      ? `file://${url.pathname.slice("/_capacitor_file_".length)}`
      : address;
    const file = files.files.get(path) ?? files.files.get(url.href);
    return file ? new Response(file) : new Response("", { status: 404 });
  };
}

export class AppDouble implements AppApi {
  readonly listeners = new Listeners();
  exits = 0;
  /** False: the platform does not let an app end itself (iOS). */
  canExit = true;

  addListener(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    return this.listeners.add(eventName, listener);
  }
  async exitApp(): Promise<void> {
    if (!this.canExit) throw new Error("Not implemented on iOS.");
    this.exits++;
  }
}

/** The camera: the test answers each `getPhoto` by hand. */
export class CameraDouble implements CameraApi {
  readonly requests: ImageOptions[] = [];
  private open: { resolve: (photo: Photo) => void; reject: (error: Error) => void } | undefined;
  private taken = 0;

  constructor(private readonly files: DeviceFilesDouble) {}

  getPhoto(options: ImageOptions): Promise<Photo> {
    this.requests.push(options);
    return new Promise((resolve, reject) => {
      this.open = { resolve, reject };
    });
  }
  /** The picture taken, as the plugin answers it: a file of the device and its web address. */
  take(picture: Blob): string {
    const path = `file:///data/pictures/${++this.taken}.jpg`;
    this.files.files.set(path, picture);
    this.need().resolve({
      path,
      webPath: bridgeDouble.convertFileSrc(path),
      format: "jpeg",
      saved: false,
    });
    return path;
  }
  reject(message: string): void {
    this.need().reject(new Error(message));
  }
  private need() {
    const open = this.open;
    if (!open) throw new Error("The camera was not opened");
    this.open = undefined;
    return open;
  }
}

export class DeviceDouble implements DeviceApi {
  async getInfo() {
    return {
      model: "Pixel 9",
      platform: "android" as const,
      operatingSystem: "android" as const,
      osVersion: "15",
      manufacturer: "Maker",
      isVirtual: false,
      webViewVersion: "131",
    };
  }
  async getId() {
    return { identifier: "5f1c2a9e7b" };
  }
}

export class HapticsDouble implements HapticsApi {
  readonly vibrations: number[] = [];
  async vibrate(options?: { duration: number }): Promise<void> {
    this.vibrations.push(options?.duration ?? -1);
  }
}

/** The app's preferences; `values` outlives the services that read it, as the device's file does. */
export class PreferencesDouble implements PreferencesApi {
  constructor(readonly values = new Map<string, string>()) {}
  /** Set: every write fails with this. */
  failure: Error | undefined;
  async get(options: { key: string }) {
    return { value: this.values.get(options.key) ?? null };
  }
  async set(options: { key: string; value: string }): Promise<void> {
    if (this.failure) throw this.failure;
    this.values.set(options.key, options.value);
  }
  async keys() {
    return { keys: [...this.values.keys()] };
  }
  async remove(options: { key: string }): Promise<void> {
    if (this.failure) throw this.failure;
    this.values.delete(options.key);
  }
}

/** The platform's secure store: what it was given, as JSON, by key. */
export class SecureStoreDouble implements SecureStoreApi {
  constructor(readonly values = new Map<string, string>()) {}
  /** Set: every write fails with this. */
  failure: Error | undefined;
  async get(key: string): Promise<unknown> {
    const kept = this.values.get(key);
    return kept === undefined ? null : JSON.parse(kept);
  }
  async set(key: string, data: Record<string, string>): Promise<void> {
    if (this.failure) throw this.failure;
    this.values.set(key, JSON.stringify(data));
  }
}

export class PushDouble implements PushApi {
  readonly listeners = new Listeners();
  permission: PermissionStatus["receive"] = "prompt";
  /** What the user answers when asked. */
  answer: PermissionStatus["receive"] = "granted";
  registrations = 0;
  /** How often the user was asked. */
  asks = 0;

  addListener(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    return this.listeners.add(eventName, listener);
  }
  async checkPermissions(): Promise<PermissionStatus> {
    return { receive: this.permission };
  }
  async requestPermissions(): Promise<PermissionStatus> {
    // The system asks only while the user has not answered.
    if (this.permission === "prompt" || this.permission === "prompt-with-rationale") {
      this.asks++;
      this.permission = this.answer;
    }
    return { receive: this.permission };
  }
  async register(): Promise<void> {
    this.registrations++;
  }
  /** The phone's push service handed out a token. */
  token(value: string): void {
    this.listeners.fire("registration", { value });
  }
  received(notification: Partial<PushNotificationSchema>): void {
    this.listeners.fire("pushNotificationReceived", { id: "1", data: {}, ...notification });
  }
  tapped(notification: Partial<PushNotificationSchema>): void {
    this.listeners.fire("pushNotificationActionPerformed", {
      actionId: "tap",
      notification: { id: "1", data: {}, ...notification },
    });
  }
}

export class ShareDouble implements ShareApi {
  readonly shared: PluginShareOptions[] = [];
  /** The next share fails with this message. */
  failure: string | undefined;
  async share(options: PluginShareOptions) {
    this.shared.push(options);
    if (this.failure) throw new Error(this.failure);
    return { activityType: "com.example.chat" };
  }
}

/** The screen's backlight; -1 is Android's "the user's own level", as the plugin reports it. */
export class BrightnessDouble implements BrightnessApi {
  brightness = -1;
  readonly set: number[] = [];
  async getBrightness() {
    return { brightness: this.brightness };
  }
  async setBrightness(options: { brightness: number }): Promise<void> {
    this.set.push(options.brightness);
    this.brightness = options.brightness;
  }
}

/** One double of every plugin the native services use, over one device's files and preferences. */
export function pluginDoubles(
  preferences = new Map<string, string>(),
  secrets = new Map<string, string>(),
) {
  const filesystem = new DeviceFilesDouble();
  return {
    app: new AppDouble(),
    camera: new CameraDouble(filesystem),
    device: new DeviceDouble(),
    filesystem,
    haptics: new HapticsDouble(),
    preferences: new PreferencesDouble(preferences),
    secureStore: new SecureStoreDouble(secrets),
    push: new PushDouble(),
    share: new ShareDouble(),
    brightness: new BrightnessDouble(),
  } satisfies NativePlugins;
}
