import type { OpenTarget, SystemServices } from "../definitions";
import type { NativePlugins } from "./plugins";

/**
 * Ending the app through the app plugin. Only Android lets an app end itself; elsewhere the
 * fallback (the browser's notice that the app is closed) is shown instead of a blank page.
 */
export class NativeSystem implements SystemServices {
  constructor(
    private readonly app: NativePlugins["app"],
    private readonly brightness: NativePlugins["brightness"],
    private readonly fallback: SystemServices,
  ) {}

  openExternal(url: string, target: OpenTarget): void {
    // The shell hands an address it does not serve itself to the system's browser.
    this.fallback.openExternal(url, target);
  }

  /** The level from before the raise; Android's -1 stands for the user's own setting. */
  private before: number | undefined;

  async raiseBrightness(): Promise<void> {
    if (this.before === undefined) {
      this.before = (await this.brightness.getBrightness()).brightness;
    }
    await this.brightness.setBrightness({ brightness: 1 });
  }

  async restoreBrightness(): Promise<void> {
    const before = this.before;
    if (before === undefined) return;
    this.before = undefined;
    await this.brightness.setBrightness({ brightness: before });
  }

  exit(): void {
    void this.app.exitApp().catch(() => this.fallback.exit());
  }
}
