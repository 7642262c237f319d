import type { AppUpdateHandlers, OfflineSupport } from "../definitions";

/**
 * The shell's package is on the device already: nothing to keep and no newer build to wait for,
 * since a new one comes through the store. The network's state and kept pictures are the web
 * view's, as in the browser.
 */
export class NativeOffline implements OfflineSupport {
  constructor(private readonly web: OfflineSupport) {}

  online(): boolean {
    return this.web.online();
  }

  onOnlineChange(handler: (online: boolean) => void): void {
    this.web.onOnlineChange(handler);
  }

  startAppCache(_handlers: AppUpdateHandlers): void {}

  checkForUpdate(): void {}

  applyUpdate(): void {
    location.reload();
  }

  pictureData(url: string): Promise<string> {
    return this.web.pictureData(url);
  }
}
