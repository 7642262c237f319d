import {
  PUSH_REGISTER_PATH,
  PUSH_STREAM_PATH,
  WEB_PUSH_KEY_PATH,
  WEB_PUSH_SUBSCRIPTION_PATH,
} from "../../../../protocol";
import {
  PlatformError,
  type PushHandlers,
  type PushNotification,
  type PushOptions,
  type PushPermission,
  type PushService,
  type SystemNotification,
} from "../definitions";
import {
  announcementOf,
  OPENED_PARAMETER,
  SUBSCRIPTION_CACHE,
  SUBSCRIPTION_RECORD,
  type SubscriptionRecord,
  WORKER_MESSAGES,
} from "./announcement";

/** This service's own memory of the id, so that a device keeps one id across starts. */
export const PUSH_ID_KEY = "tilloraPushRegistrationId";

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;
/** `EventSource.CLOSED`: the browser gave the stream up and will not reconnect by itself. */
const CLOSED = 2;

/** News heard is remembered this long, so that its second road (stream or worker) is not announced again. */
const HEARD_KEPT_MS = 10 * 60_000;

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
  /** Runs `handler` with news that came to the service worker by Web Push while the page is in view. */
  onReceived(handler: (data: unknown) => void): void;
  /** Tells the service worker the page has announced this news itself. */
  announced(tag: string): void;
  /** iOS in a browser's tab: notifications only for the app added to the home screen. */
  homeScreenOnly(): boolean;
}

/** The browser's Web Push, as the service uses it. */
export interface WebPushApi {
  /** The subscription there is, with the server key it was made for (base64url); null when none. */
  current(): Promise<{ json: unknown; key: string } | null>;
  subscribe(publicKey: string): Promise<unknown>;
  unsubscribe(): Promise<void>;
  /** Keeps, or with null drops, what the service worker needs to renew the subscription. */
  remember(record: SubscriptionRecord | null): Promise<void>;
  /** The notification whose tap started this page, read once. */
  launchedWith(): unknown;
}

/** What the service needs of the browser; a test passes its own. */
export interface PushEnvironment {
  fetch: (
    url: string,
    init: { method: string; headers?: Record<string, string>; body?: string },
  ) => Promise<Response>;
  EventSource: (new (url: string) => EventSource) | undefined;
  store: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  setTimeout: (callback: () => void, milliseconds: number) => void;
  notifications: NotificationApi;
  /** Undefined where the browser has no Web Push. */
  webPush: WebPushApi | undefined;
  now: () => number;
}

/**
 * Where the page may make notifications itself, it does, and its tap is its own; where it may
 * not (phones), the service worker shows it and posts the tap back to the page.
 */
function browserNotifications(): NotificationApi {
  const Shown = typeof Notification === "function" ? Notification : undefined;
  const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const onWorker = (type: string, handler: (data: unknown) => void) =>
    workers?.addEventListener("message", (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: unknown } | null;
      if (message?.type === type) handler(message.data);
    });
  return {
    permission: () => Shown?.permission,
    request: () => (Shown ? Shown.requestPermission() : Promise.resolve("denied")),
    hidden: () => document.visibilityState === "hidden",
    show(notification, tapped) {
      if (!Shown) return;
      const shown = announcementOf(notification.data, notification.title);
      try {
        const made = new Shown(shown.title, { body: shown.body, tag: shown.tag });
        made.onclick = () => {
          window.focus();
          made.close();
          tapped();
        };
      } catch {
        void workers?.ready.then((registration) =>
          registration.showNotification(shown.title, {
            body: shown.body,
            tag: shown.tag,
            data: notification.data,
          }),
        );
      }
    },
    onTapped: (handler) => onWorker(WORKER_MESSAGES.tapped, handler),
    onReceived: (handler) => onWorker(WORKER_MESSAGES.received, handler),
    announced(tag) {
      void workers?.ready.then((registration) =>
        registration.active?.postMessage({ type: WORKER_MESSAGES.announced, tag }),
      );
    },
    homeScreenOnly() {
      const ios =
        /iPhone|iPad|iPod/.test(navigator.userAgent) ||
        (navigator.platform === "MacIntel" && navigator.maxTouchPoints > 1);
      const installed =
        (navigator as { standalone?: boolean }).standalone === true ||
        window.matchMedia?.("(display-mode: standalone)").matches === true;
      return ios && !installed;
    },
  };
}

const fromBase64url = (text: string) =>
  Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));

const toBase64url = (buffer: ArrayBuffer | null | undefined) =>
  buffer
    ? btoa(String.fromCharCode(...new Uint8Array(buffer)))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "")
    : "";

function browserWebPush(): WebPushApi | undefined {
  const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers || typeof PushManager !== "function") return undefined;
  const manager = async () => (await workers.ready).pushManager;
  const recordKey = () => new URL(SUBSCRIPTION_RECORD, document.baseURI).href;
  return {
    async current() {
      const subscription = await (await manager()).getSubscription();
      if (!subscription) return null;
      const key = subscription.options.applicationServerKey as ArrayBuffer | null;
      return { json: subscription.toJSON(), key: toBase64url(key) };
    },
    async subscribe(publicKey) {
      const subscription = await (await manager()).subscribe({
        userVisibleOnly: true,
        applicationServerKey: fromBase64url(publicKey),
      });
      return subscription.toJSON();
    },
    async unsubscribe() {
      await (await (await manager()).getSubscription())?.unsubscribe();
    },
    async remember(record) {
      const cache = await caches.open(SUBSCRIPTION_CACHE);
      if (record) {
        await cache.put(
          recordKey(),
          new Response(JSON.stringify(record), { headers: { "content-type": "application/json" } }),
        );
      } else {
        await cache.delete(recordKey());
      }
    },
    launchedWith() {
      const address = new URL(window.location.href);
      const given = address.searchParams.get(OPENED_PARAMETER);
      if (given === null) return undefined;
      // Read once: a reload of the page does not open it again.
      address.searchParams.delete(OPENED_PARAMETER);
      window.history.replaceState(window.history.state, "", address.href);
      try {
        return JSON.parse(given) as unknown;
      } catch {
        return {};
      }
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
    webPush: browserWebPush(),
    now: () => Date.now(),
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

function notificationOf(data: unknown): PushNotification {
  return typeof data === "object" && data !== null ? (data as PushNotification) : {};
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
  /** Signed in: notifications are to reach the app while it is closed, once allowed. */
  private wanted = false;
  /** News announced, by tag, with when: the stream and the worker may both bring it. */
  private heard = new Map<string, number>();

  constructor(env?: PushEnvironment) {
    this.env = env;
  }

  init(options: PushOptions, handlers: PushHandlers): void {
    if (this.handlers) return;
    this.handlers = handlers;
    this.env ??= browserEnvironment();
    this.base = options.browser.serverBase;
    this.env.notifications.onTapped((data) => handlers.opened(notificationOf(data)));
    this.env.notifications.onReceived((data) => this.hear(notificationOf(data)));
    // A tap on the worker's notification started this page: opened as a shell reports a cold start.
    const launched = this.env.webPush?.launchedWith();
    if (launched !== undefined) handlers.opened(notificationOf(launched));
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
    const notifications = this.notifications();
    const permission = notifications.permission();
    if (permission === undefined && notifications.homeScreenOnly()) return "homeScreen";
    return permissionOf(permission);
  }

  async requestPermission(): Promise<PushPermission> {
    const notifications = this.notifications();
    if (notifications.permission() === undefined) return this.permission();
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

  async subscribe(): Promise<void> {
    this.wanted = true;
    await this.subscribeNow();
  }

  /** Once the device has its id and the user allowed notifications; else at the next chance. */
  private async subscribeNow(): Promise<void> {
    const env = this.env;
    const web = env?.webPush;
    const id = this.reported;
    if (!env || !web || !this.wanted || id === "") return;
    if (env.notifications.permission() !== "granted") return;
    try {
      const answer = await env.fetch(this.address(WEB_PUSH_KEY_PATH), { method: "GET" });
      if (!answer.ok) throw new Error(`the server answered ${answer.status}`);
      const { publicKey } = (await answer.json()) as { publicKey: string };
      let current = await web.current();
      // Made for another server key (a server set up anew): that server's services refuse it.
      if (current && current.key !== publicKey) {
        await web.unsubscribe();
        current = null;
      }
      const subscription = current?.json ?? (await web.subscribe(publicKey));
      const subscriptionUrl = this.address(WEB_PUSH_SUBSCRIPTION_PATH + encodeURIComponent(id));
      const kept = await env.fetch(subscriptionUrl, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(subscription),
      });
      if (!kept.ok) throw new Error(`the server answered ${kept.status}`);
      await web.remember({ subscriptionUrl, publicKey });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.fail(`Notifications for the closed app could not be set up: ${reason}`);
    }
  }

  async unsubscribe(): Promise<void> {
    this.wanted = false;
    const env = this.env;
    const web = env?.webPush;
    if (!env || !web) return;
    const id = this.reported || env.store.getItem(PUSH_ID_KEY) || "";
    try {
      await web.remember(null);
      await web.unsubscribe();
      if (id !== "") {
        await env.fetch(this.address(WEB_PUSH_SUBSCRIPTION_PATH + encodeURIComponent(id)), {
          method: "DELETE",
        });
      }
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.fail(`Notifications for the closed app could not be ended: ${reason}`);
    }
  }

  /** News from the stream or the worker, announced once whichever brings it first. */
  private hear(notification: PushNotification): void {
    const env = this.env as PushEnvironment;
    const { tag } = announcementOf(notification, "");
    const now = env.now();
    for (const [known, at] of this.heard) if (now - at > HEARD_KEPT_MS) this.heard.delete(known);
    if (this.heard.has(tag)) return;
    this.heard.set(tag, now);
    env.notifications.announced(tag);
    this.handlers?.notification(notification);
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
      this.hear(parseNotification(String(event.data)));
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
