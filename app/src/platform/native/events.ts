import type { RestoredListenerEvent } from "@capacitor/app";
import type { DeviceEvents, PendingCameraResult, ResumeEvent } from "../definitions";
import { pictureAddress } from "./camera";
import type { NativeBridge, NativePlugins } from "./plugins";

/**
 * A camera result the shell kept for the app after the system ended it while the camera was open,
 * as the resume rules read it: "OK" with the picture's address, or the failure's message.
 */
export function pendingCameraResult(
  event: RestoredListenerEvent,
  bridge: NativeBridge,
): PendingCameraResult | undefined {
  if (event.pluginId !== "Camera" || event.methodName !== "getPhoto") return undefined;
  if (event.success) {
    const address = pictureAddress(event.data, bridge);
    if (address) return { status: "OK", result: address };
    return { status: "failed", result: "The camera returned no picture." };
  }
  return { status: "failed", result: event.error?.message || "The camera failed." };
}

/**
 * Device events from the app plugin. Device-ready waits for the stores to load. A camera result
 * restored after the system ended the app comes as a resume event that carries it, once the app
 * listens for resumes and its start-up has run (a cold start fires no resume of its own).
 */
export class NativeDeviceEvents implements DeviceEvents {
  private readonly resumeHandlers: ((event: ResumeEvent) => void)[] = [];
  private pending: PendingCameraResult | undefined;

  constructor(
    private readonly ready: Promise<void>,
    private readonly app: NativePlugins["app"],
    bridge: NativeBridge,
    private readonly later: (callback: () => void) => void = (callback) =>
      void setTimeout(callback, 0),
  ) {
    // Bound at once: the shell holds the restored result only until someone listens for it.
    void app.addListener("appRestoredResult", (event) => {
      const result = pendingCameraResult(event, bridge);
      if (!result) return;
      this.pending = result;
      if (this.resumeHandlers.length > 0) this.later(() => this.deliverPending());
    });
    void app.addListener("resume", () => this.resume());
  }

  onDeviceReady(handler: () => void): void {
    void this.ready.then(handler);
  }

  onPause(handler: () => void): void {
    void this.app.addListener("pause", handler);
  }

  onResume(handler: (event: ResumeEvent) => void): void {
    this.resumeHandlers.push(handler);
    if (this.pending && this.resumeHandlers.length === 1) this.later(() => this.deliverPending());
  }

  onBackButton(handler: () => void): void {
    // Listening replaces the shell's own back step, which would leave the app.
    void this.app.addListener("backButton", () => handler());
  }

  private deliverPending(): void {
    if (this.pending) this.resume();
  }

  private resume(): void {
    const pendingResult = this.pending;
    this.pending = undefined;
    const event: ResumeEvent = pendingResult ? { pendingResult } : {};
    for (const handler of this.resumeHandlers) handler(event);
  }
}
