/**
 * The app's service worker: the package's files from the cache of this build, everything else
 * from the network, untouched. Bundled by the build as sw.js, with the precache list in it.
 */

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

interface WindowClient {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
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

// The page asks for the switch when the shopper chose to reload into the new build.
worker.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "activate") void worker.skipWaiting();
});

/** A tapped notification brings the app forward, which opens what it announced. */
async function openTapped(data: unknown): Promise<void> {
  const [page] = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (!page) {
    // The app was closed meanwhile: it starts again, the slip in its inbox.
    await worker.clients.openWindow(worker.registration.scope);
    return;
  }
  await page.focus();
  page.postMessage({ type: "notification-tapped", data });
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
