import type { DeviceEvents, ResumeEvent } from "../definitions";

/**
 * Device events in a browser: ready once the page and the protected store are loaded, pause and
 * resume from page visibility, the back button from the history's back step.
 */
export class BrowserDeviceEvents implements DeviceEvents {
  private readonly ready: Promise<void>;
  private backTrapped = false;

  constructor(ready: Promise<void>) {
    this.ready = ready;
  }

  onDeviceReady(handler: () => void): void {
    // A task of its own, as a device's event is, rather than the tail of the script's task.
    void this.ready.then(() => window.setTimeout(handler, 0));
  }

  onPause(handler: () => void): void {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") handler();
    });
  }

  onResume(handler: (event: ResumeEvent) => void): void {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") handler({});
    });
  }

  onBackButton(handler: () => void): void {
    // One extra history entry keeps the browser's back step inside the app: each back press
    // lands here, and the entry is put back for the next one.
    if (!this.backTrapped) {
      history.pushState({ tilloraBack: true }, "");
      this.backTrapped = true;
    }
    window.addEventListener("popstate", () => {
      history.pushState({ tilloraBack: true }, "");
      handler();
    });
  }
}
