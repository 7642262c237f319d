import type { OpenTarget, SystemServices } from "../definitions";

export class BrowserSystem implements SystemServices {
  openExternal(url: string, target: OpenTarget): void {
    // A browser has no system browser apart from itself: both targets open a separate window.
    window.open(url, target === "system" ? "_system" : "_blank", "noopener");
  }

  exit(): void {
    // Browsers close only windows that a script opened; elsewhere the page simply stays.
    window.close();
  }
}
