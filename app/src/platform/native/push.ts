import type { PermissionState } from "@capacitor/core";
import type { PushNotificationSchema } from "@capacitor/push-notifications";
import {
  PlatformError,
  type PushHandlers,
  type PushNotification,
  type PushOptions,
  type PushPermission,
  type PushService,
  type SystemNotification,
} from "../definitions";
import { messageOf, type NativePlugins } from "./plugins";

/**
 * The notification as the app's handler reads it. The Quarn server puts the whole notification,
 * JSON-encoded, into the data member `payload`, since the push services carry texts only there
 * and a retailer id must arrive as the number it was. A notification from elsewhere is read from
 * its shown text and its data as they come.
 */
export function notificationOf(schema: Partial<PushNotificationSchema>): PushNotification {
  const data: unknown = schema.data;
  const payload =
    typeof data === "object" && data !== null ? (data as { payload?: unknown }).payload : undefined;
  if (typeof payload === "string") {
    try {
      const parsed: unknown = JSON.parse(payload);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        const { message, additionalData } = parsed as PushNotification;
        return { message, additionalData };
      }
    } catch {
      // Read below as a notification from elsewhere.
    }
  }
  const notification: PushNotification = {};
  if (schema.body !== undefined) notification.message = schema.body;
  if (typeof data === "object" && data !== null) {
    const { payload: _payload, ...rest } = data as Record<string, unknown>;
    if (Object.keys(rest).length > 0) notification.additionalData = rest;
  }
  return notification;
}

/** The plugin's answer as the app reads it; "prompt-with-rationale" is still unasked. */
function permissionOf(receive: PermissionState): PushPermission {
  return receive === "granted" || receive === "denied" ? receive : "prompt";
}

/**
 * The phone's push service through the push plugin: registration once notifications are
 * allowed, and every notification, whether it arrived in the foreground or was tapped in the
 * system's list. The user is asked only through `requestPermission`, on a tap of the user's.
 */
export class NativePush implements PushService {
  private started = false;
  private handlers: PushHandlers | undefined;
  private registered = false;

  constructor(private readonly push: NativePlugins["push"]) {}

  init(_options: PushOptions, handlers: PushHandlers): void {
    // The push plugin takes its options from the shell's configuration, not from the app.
    if (this.started) return;
    this.started = true;
    this.handlers = handlers;
    void this.start(handlers);
  }

  private async start(handlers: PushHandlers): Promise<void> {
    try {
      await Promise.all([
        this.push.addListener("registration", (token) =>
          handlers.registration({ registrationId: token.value }),
        ),
        this.push.addListener("registrationError", (error) =>
          handlers.error(
            new PlatformError("failed", `The push registration failed: ${error.error}`),
          ),
        ),
        this.push.addListener("pushNotificationReceived", (notification) =>
          handlers.notification(notificationOf(notification)),
        ),
        this.push.addListener("pushNotificationActionPerformed", (action) =>
          handlers.opened(notificationOf(action.notification)),
        ),
      ]);
      if ((await this.permission()) === "granted") await this.register();
    } catch (error) {
      handlers.error(new PlatformError("unavailable", messageOf(error)));
    }
  }

  private async register(): Promise<void> {
    if (this.registered) return;
    this.registered = true;
    await this.push.register();
  }

  async permission(): Promise<PushPermission> {
    try {
      return permissionOf((await this.push.checkPermissions()).receive);
    } catch {
      return "unavailable";
    }
  }

  async requestPermission(): Promise<PushPermission> {
    let permission: PushPermission;
    try {
      permission = permissionOf((await this.push.requestPermissions()).receive);
    } catch {
      return "unavailable";
    }
    if (permission === "granted" && this.started) {
      try {
        await this.register();
      } catch (error) {
        this.handlers?.error(new PlatformError("failed", messageOf(error)));
      }
    }
    return permission;
  }

  /** The phone's push service shows a notification of an app in the background by itself. */
  showInBackground(_notification: SystemNotification): void {}

  // The phone's push service reaches a closed app by itself; signing out detaches the device.
  async subscribe(): Promise<void> {}

  async unsubscribe(): Promise<void> {}
}
