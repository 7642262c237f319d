/**
 * The app's service worker: the package's files from the cache of this build, everything else
 * from the network, untouched. Bundled by the build as sw.js, with the precache list in it.
 */

import {
  announcementOf,
  OPENED_PARAMETER,
  SUBSCRIPTION_CACHE,
  SUBSCRIPTION_RECORD,
  type SubscriptionRecord,
  WORKER_MESSAGES,
} from "../platform/browser/announcement";
import { text } from "../strings";
import { type PrecacheEntry, precachedPath } from "./routes";

declare const __PRECACHE__: readonly PrecacheEntry[];
declare const __BUILD_ID__: string;

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface NotificationEvent extends ExtendableEvent {
  readonly notification: { readonly data: unknown; close(): void };
}

interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}

interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly newSubscription: PushSubscription | null;
}

interface WindowClient {
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    readonly pushManager: PushManager;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(
    type: "pushsubscriptionchange",
    listener: (event: PushSubscriptionChangeEvent) => void,
  ): void;
}

const worker = self as unknown as WorkerScope;

/** Caches of this app are named by build, so a new build never writes into the one in use. */
const CACHE_PREFIX = "tillora-app-";
const current = CACHE_PREFIX + __BUILD_ID__;
const paths = new Set(__PRECACHE__.map((entry) => entry.path));

function keyOf(path: string): string {
  return new URL(path, worker.registration.scope).href;
}

async function hashOf(body: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", body));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0"))
    .join("")
    .slice(0, 16);
}

/**
 * One file, checked against its hash. The versioned address may come from the browser's cache,
 * which is safe since it names its content; a file that a deploy changed meanwhile is fetched
 * once more past that cache, and a second mismatch fails the install: the build in use stays.
 */
async function fetchChecked({ path, hash }: PrecacheEntry): Promise<Response> {
  const address = `${keyOf(path)}?v=${hash}`;
  for (const mode of ["default", "reload"] as const) {
    const response = await fetch(address, { cache: mode, credentials: "same-origin" });
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    const body = await response.arrayBuffer();
    if ((await hashOf(body)) === hash) {
      // The server's headers stay, the page's security policy among them.
      return new Response(body, { status: 200, statusText: "OK", headers: response.headers });
    }
  }
  throw new Error(`${path} is not the file this build lists`);
}

async function precache(): Promise<void> {
  const cache = await caches.open(current);
  const files = await Promise.all(
    __PRECACHE__.map(async (entry) => [keyOf(entry.path), await fetchChecked(entry)] as const),
  );
  // Written only once every file has arrived: a cache is whole or the install failed.
  await Promise.all(files.map(([key, response]) => cache.put(key, response)));
}

/** After the switch: the caches of older builds go, and open pages are taken over. */
async function takeOver(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(CACHE_PREFIX) && name !== current)
      .map((name) => caches.delete(name)),
  );
  await worker.clients.claim();
}

/** Opened once per worker start, not once per file of a page load. */
let opened: Promise<Cache> | undefined;

async function answer(request: Request, path: string): Promise<Response> {
  opened ??= caches.open(current);
  return (await (await opened).match(keyOf(path))) ?? fetch(request);
}

worker.addEventListener("install", (event) => event.waitUntil(precache()));

worker.addEventListener("activate", (event) => event.waitUntil(takeOver()));

/** News an open app announced itself, by tag, with when: a push of it that comes later is not shown. */
const announcedByPage = new Map<string, number>();
const ANNOUNCED_KEPT_MS = 10 * 60_000;

// The page asks for the switch when the shopper chose to reload into the new build, and says
// which news it has announced.
worker.addEventListener("message", (event) => {
  const message = event.data as { type?: unknown; tag?: unknown } | null;
  if (message?.type === "activate") void worker.skipWaiting();
  if (message?.type === WORKER_MESSAGES.announced && typeof message.tag === "string") {
    const now = Date.now();
    for (const [tag, at] of announcedByPage) {
      if (now - at > ANNOUNCED_KEPT_MS) announcedByPage.delete(tag);
    }
    announcedByPage.set(message.tag, now);
  }
});

function parsed(text: string | undefined): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text ?? "");
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * News by Web Push: an app in view announces it itself (the stream may bring it too: the page
 * keeps one of the two); otherwise the system's list shows it, under the tag that a page in the
 * background gives its own notification of it, so that the tray holds it once.
 */
async function announce(delivered: Record<string, unknown>): Promise<void> {
  const shown = announcementOf(delivered, text.pushTitle);
  if (announcedByPage.has(shown.tag)) return;
  const pages = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  const inView = pages.filter((page) => page.visibilityState === "visible");
  if (inView.length > 0) {
    for (const page of inView)
      page.postMessage({ type: WORKER_MESSAGES.received, data: delivered });
    return;
  }
  await worker.registration.showNotification(shown.title, {
    body: shown.body,
    tag: shown.tag,
    data: delivered,
    icon: new URL("images/app/icon-192.png", worker.registration.scope).href,
  });
}

worker.addEventListener("push", (event) => {
  event.waitUntil(announce(parsed(event.data?.text())));
});

/** The page's record of where its subscription goes, or undefined when it has none (signed out). */
async function subscriptionRecord(): Promise<SubscriptionRecord | undefined> {
  const cache = await caches.open(SUBSCRIPTION_CACHE);
  const kept = await cache.match(new URL(SUBSCRIPTION_RECORD, worker.registration.scope).href);
  return kept ? ((await kept.json()) as SubscriptionRecord) : undefined;
}

/** The browser renewed the subscription: the server hears the new one, or it would send to the old. */
async function renew(event: PushSubscriptionChangeEvent): Promise<void> {
  const record = await subscriptionRecord();
  if (!record) return;
  const subscription =
    event.newSubscription ??
    (await worker.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: Uint8Array.from(
        atob(record.publicKey.replace(/-/g, "+").replace(/_/g, "/")),
        (c) => c.charCodeAt(0),
      ),
    }));
  await fetch(record.subscriptionUrl, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(subscription),
  });
}

worker.addEventListener("pushsubscriptionchange", (event) => {
  event.waitUntil(renew(event));
});

/**
 * A tapped notification brings the app forward with what it announced; with no app open, a new
 * one starts with it in its address.
 */
async function openTapped(data: unknown): Promise<void> {
  const [page] = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (!page) {
    const address = new URL(worker.registration.scope);
    address.searchParams.set(OPENED_PARAMETER, JSON.stringify(data ?? {}));
    await worker.clients.openWindow(address.href);
    return;
  }
  // Told first: focus is the browser's to grant, and its refusal must not lose the tap.
  page.postMessage({ type: WORKER_MESSAGES.tapped, data });
  await page.focus();
}

worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openTapped(event.notification.data));
});

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const path = precachedPath(request.url, worker.registration.scope, paths);
  // Not answered at all: the browser sends it as if there were no worker.
  if (path === null) return;
  event.respondWith(answer(request, path));
});
