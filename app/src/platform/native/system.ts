import type { OpenTarget, SystemServices } from "../definitions";
import type { NativePlugins } from "./plugins";

/**
 * Ending the app through the app plugin. Only Android lets an app end itself; elsewhere the
 * fallback (the browser's notice that the app is closed) is shown instead of a blank page.
 */
export class NativeSystem implements SystemServices {
  constructor(
    private readonly app: NativePlugins["app"],
    private readonly fallback: SystemServices,
  ) {}

  openExternal(url: string, target: OpenTarget): void {
    // The shell hands an address it does not serve itself to the system's browser.
    this.fallback.openExternal(url, target);
  }

  exit(): void {
    void this.app.exitApp().catch(() => this.fallback.exit());
  }
}
