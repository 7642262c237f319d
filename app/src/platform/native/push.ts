import type { PushNotificationSchema } from "@capacitor/push-notifications";
import {
  PlatformError,
  type PushHandlers,
  type PushNotification,
  type PushOptions,
  type PushService,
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

/**
 * The phone's push service through the push plugin: permission, registration, and every
 * notification, whether it arrived in the foreground or was tapped in the system's list.
 */
export class NativePush implements PushService {
  private started = false;

  constructor(private readonly push: NativePlugins["push"]) {}

  init(_options: PushOptions, handlers: PushHandlers): void {
    // The push plugin takes its options from the shell's configuration, not from the app.
    if (this.started) return;
    this.started = true;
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
          handlers.notification(notificationOf(action.notification)),
        ),
      ]);
      let permission = await this.push.checkPermissions();
      if (permission.receive === "prompt" || permission.receive === "prompt-with-rationale") {
        permission = await this.push.requestPermissions();
      }
      if (permission.receive !== "granted") {
        handlers.error(new PlatformError("cancelled", "Notifications were not allowed"));
        return;
      }
      await this.push.register();
    } catch (error) {
      handlers.error(new PlatformError("unavailable", messageOf(error)));
    }
  }
}
