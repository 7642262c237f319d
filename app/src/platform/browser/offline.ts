import { type AppUpdateHandlers, type OfflineSupport, PlatformError } from "../definitions";

/** The build writes the worker beside the main page, so its scope is the app's own path. */
const WORKER = "sw.js";

/**
 * The network's state from the browser, and the app's files kept by its own service worker. The
 * worker serves this build until the shopper switches; a newer one waits meanwhile.
 */
export class BrowserOffline implements OfflineSupport {
  private registration: ServiceWorkerRegistration | undefined;
  private switching = false;

  online(): boolean {
    return navigator.onLine !== false;
  }

  onOnlineChange(handler: (online: boolean) => void): void {
    window.addEventListener("online", () => handler(true));
    window.addEventListener("offline", () => handler(false));
  }

  startAppCache(handlers: AppUpdateHandlers): void {
    // Absent outside a secure context (plain http to another host): the app runs from the network.
    const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (!workers) return;
    // Only a switch the page asked for reloads it; a first install taking over the page does not.
    workers.addEventListener("controllerchange", () => {
      if (this.switching) location.reload();
    });
    // After the page's own load: the first install fetches the whole package, which must not
    // compete with the first screen's pictures.
    const loaded =
      document.readyState === "complete"
        ? Promise.resolve()
        : new Promise<void>((resolve) =>
            window.addEventListener("load", () => resolve(), { once: true }),
          );
    loaded
      .then(() => workers.register(new URL(WORKER, document.baseURI), { updateViaCache: "none" }))
      .then((registration) => {
        this.registration = registration;
        const known = registration.active !== null;
        // Found on an earlier run and still waiting: the shopper is told at once.
        if (registration.waiting && workers.controller) handlers.updateReady();
        registration.addEventListener("updatefound", () => {
          const next = registration.installing;
          next?.addEventListener("statechange", () => {
            // A first install replaces nothing: only a build behind the one in use is news.
            if (next.state === "installed" && workers.controller) handlers.updateReady();
          });
        });
        if (known) this.checkForUpdate();
      })
      .catch((error: unknown) => {
        console.warn("The app's files could not be kept on this device:", error);
      });
  }

  checkForUpdate(): void {
    // Offline or on a dead line the check fails; the next one asks again.
    this.registration?.update().catch(() => {});
  }

  applyUpdate(): void {
    const waiting = this.registration?.waiting;
    if (!waiting) {
      location.reload();
      return;
    }
    this.switching = true;
    waiting.postMessage({ type: "activate" });
  }

  async pictureData(url: string): Promise<string> {
    let picture: Blob;
    try {
      const response = await fetch(url, { credentials: "same-origin", cache: "no-store" });
      if (!response.ok) throw new Error(`status ${response.status}`);
      picture = await response.blob();
    } catch (error) {
      throw new PlatformError("failed", `The picture could not be kept: ${String(error)}`);
    }
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(new PlatformError("failed", "The picture could not be read"));
      reader.readAsDataURL(picture);
    });
  }
}
