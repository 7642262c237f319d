import { PUSH_REGISTER_PATH, PUSH_STREAM_PATH } from "../../../../protocol";
import {
  PlatformError,
  type PushHandlers,
  type PushNotification,
  type PushOptions,
  type PushService,
} from "../definitions";

/** This service's own memory of the id, so that a device keeps one id across starts. */
export const PUSH_ID_KEY = "tilloraPushRegistrationId";

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;
/** `EventSource.CLOSED`: the browser gave the stream up and will not reconnect by itself. */
const CLOSED = 2;

/** What the service needs of the browser; a test passes its own. */
export interface PushEnvironment {
  fetch: (url: string, init: { method: "POST" }) => Promise<Response>;
  EventSource: (new (url: string) => EventSource) | undefined;
  store: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  setTimeout: (callback: () => void, milliseconds: number) => void;
}

function browserEnvironment(): PushEnvironment {
  return {
    fetch: (url, init) => fetch(url, init),
    EventSource: typeof EventSource === "function" ? EventSource : undefined,
    store: localStorage,
    setTimeout: (callback, milliseconds) => void window.setTimeout(callback, milliseconds),
  };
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
    if (!this.env.EventSource) {
      handlers.error(new PlatformError("unavailable", "This browser cannot receive notifications"));
      return;
    }
    const known = this.env.store.getItem(PUSH_ID_KEY);
    if (known) this.listen(known);
    else void this.register();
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
