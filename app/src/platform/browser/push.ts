import { PUSH_REGISTER_PATH, PUSH_STREAM_PATH } from "../../../../protocol";
import {
  PlatformError,
  type PushHandlers,
  type PushNotification,
  type PushOptions,
  type PushPermission,
  type PushService,
  type SystemNotification,
} from "../definitions";

/** This service's own memory of the id, so that a device keeps one id across starts. */
export const PUSH_ID_KEY = "tilloraPushRegistrationId";

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;
/** `EventSource.CLOSED`: the browser gave the stream up and will not reconnect by itself. */
const CLOSED = 2;

/** The message the service worker posts when a notification of the app's is tapped. */
const TAPPED = "notification-tapped";

/** The browser's notifications, as the service uses them. */
export interface NotificationApi {
  /** `Notification.permission`; undefined where the browser has no notifications. */
  permission(): NotificationPermission | undefined;
  request(): Promise<NotificationPermission>;
  /** Whether the page is out of view. */
  hidden(): boolean;
  /** Shows the notification; `tapped` runs when the user taps it. */
  show(notification: SystemNotification, tapped: () => void): void;
  /** Runs `handler` with the data of a notification tapped after the page showed it. */
  onTapped(handler: (data: unknown) => void): void;
}

/** What the service needs of the browser; a test passes its own. */
export interface PushEnvironment {
  fetch: (url: string, init: { method: "POST" }) => Promise<Response>;
  EventSource: (new (url: string) => EventSource) | undefined;
  store: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  setTimeout: (callback: () => void, milliseconds: number) => void;
  notifications: NotificationApi;
}

/**
 * Where the page may make notifications itself, it does, and its tap is its own; where it may
 * not (phones), the service worker shows it and posts the tap back to the page.
 */
function browserNotifications(): NotificationApi {
  const Shown = typeof Notification === "function" ? Notification : undefined;
  const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  return {
    permission: () => Shown?.permission,
    request: () => (Shown ? Shown.requestPermission() : Promise.resolve("denied")),
    hidden: () => document.visibilityState === "hidden",
    show(notification, tapped) {
      if (!Shown) return;
      try {
        const shown = new Shown(notification.title, { body: notification.body });
        shown.onclick = () => {
          window.focus();
          shown.close();
          tapped();
        };
      } catch {
        void workers?.ready.then((registration) =>
          registration.showNotification(notification.title, {
            body: notification.body,
            data: notification.data,
          }),
        );
      }
    },
    onTapped(handler) {
      workers?.addEventListener("message", (event: MessageEvent) => {
        const message = event.data as { type?: unknown; data?: unknown } | null;
        if (message?.type === TAPPED) handler(message.data);
      });
    },
  };
}

function browserEnvironment(): PushEnvironment {
  return {
    fetch: (url, init) => fetch(url, init),
    EventSource: typeof EventSource === "function" ? EventSource : undefined,
    store: localStorage,
    setTimeout: (callback, milliseconds) => void window.setTimeout(callback, milliseconds),
    notifications: browserNotifications(),
  };
}

function permissionOf(permission: NotificationPermission | undefined): PushPermission {
  if (permission === undefined) return "unavailable";
  return permission === "default" ? "prompt" : permission;
}

/** The data of one stream message; text that is not a JSON object is a notification with nothing in it. */
export function parseNotification(data: string): PushNotification {
  try {
    const parsed: unknown = JSON.parse(data);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as PushNotification)
      : {};
  } catch {
    return {};
  }
}

function registrationIdOf(body: unknown): string {
  const id =
    typeof body === "object" && body !== null
      ? (body as { registrationId?: unknown }).registrationId
      : undefined;
  if (typeof id !== "string" || id === "") throw new Error("the answer holds no registration id");
  return id;
}

/**
 * Push in a browser: the device registers with the Quarn server and listens on its event stream.
 * A dropped connection is picked up again by the browser's own reconnect; a stream the server
 * refuses (an id it no longer knows) leads to a new registration, retried with a growing pause.
 */
export class BrowserPush implements PushService {
  private env: PushEnvironment | undefined;
  private handlers: PushHandlers | undefined;
  private base = "";
  private retryMs = FIRST_RETRY_MS;
  private reported = "";

  constructor(env?: PushEnvironment) {
    this.env = env;
  }

  init(options: PushOptions, handlers: PushHandlers): void {
    if (this.handlers) return;
    this.handlers = handlers;
    this.env ??= browserEnvironment();
    this.base = options.browser.serverBase;
    this.env.notifications.onTapped((data) =>
      handlers.opened(typeof data === "object" && data !== null ? (data as PushNotification) : {}),
    );
    if (!this.env.EventSource) {
      handlers.error(new PlatformError("unavailable", "This browser cannot receive notifications"));
      return;
    }
    const known = this.env.store.getItem(PUSH_ID_KEY);
    if (known) this.listen(known);
    else void this.register();
  }

  private notifications(): NotificationApi {
    this.env ??= browserEnvironment();
    return this.env.notifications;
  }

  async permission(): Promise<PushPermission> {
    return permissionOf(this.notifications().permission());
  }

  async requestPermission(): Promise<PushPermission> {
    const notifications = this.notifications();
    if (notifications.permission() === undefined) return "unavailable";
    try {
      return permissionOf(await notifications.request());
    } catch {
      return permissionOf(notifications.permission());
    }
  }

  showInBackground(notification: SystemNotification): void {
    const notifications = this.notifications();
    // In view, the app announces it itself; a notification that nobody allowed is not made.
    if (!notifications.hidden() || notifications.permission() !== "granted") return;
    notifications.show(notification, () => this.handlers?.opened(notification.data));
  }

  private address(path: string): string {
    return new URL(path, this.base).href;
  }

  private async register(): Promise<void> {
    const env = this.env as PushEnvironment;
    try {
      const response = await env.fetch(this.address(PUSH_REGISTER_PATH), { method: "POST" });
      if (!response.ok) throw new Error(`the server answered ${response.status}`);
      const id = registrationIdOf(await response.json());
      env.store.setItem(PUSH_ID_KEY, id);
      this.listen(id);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.fail(`The push registration failed: ${reason}`);
      this.later(() => void this.register());
    }
  }

  private listen(id: string): void {
    const env = this.env as PushEnvironment;
    const Source = env.EventSource as new (url: string) => EventSource;
    const source = new Source(this.address(PUSH_STREAM_PATH + encodeURIComponent(id)));
    source.onopen = () => {
      this.retryMs = FIRST_RETRY_MS;
      // The id counts as registered once the server streams to it; reconnects do not repeat it.
      if (this.reported === id) return;
      this.reported = id;
      this.handlers?.registration({ registrationId: id });
    };
    source.onmessage = (event: MessageEvent) => {
      this.handlers?.notification(parseNotification(String(event.data)));
    };
    source.onerror = () => {
      if (source.readyState !== CLOSED) return;
      source.close();
      env.store.removeItem(PUSH_ID_KEY);
      this.fail("The push stream was refused; registering again");
      this.later(() => void this.register());
    };
  }

  private later(retry: () => void): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.env?.setTimeout(retry, wait);
  }

  private fail(message: string): void {
    this.handlers?.error(new PlatformError("failed", message));
  }
}
