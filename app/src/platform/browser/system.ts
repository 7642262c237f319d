import { type OpenTarget, PlatformError, type SystemServices } from "../definitions";

export const CLOSED_NOTICE_ID = "appClosedNotice";

export class BrowserSystem implements SystemServices {
  openExternal(url: string, target: OpenTarget): void {
    // A browser has no system browser apart from itself: both targets open a separate window.
    window.open(url, target === "system" ? "_system" : "_blank", "noopener");
  }

  async raiseBrightness(): Promise<void> {
    // A page has no say over the screen's backlight.
    throw new PlatformError("unavailable", "The browser cannot change the screen's brightness");
  }

  async restoreBrightness(): Promise<void> {}

  exit(): void {
    // Browsers close only windows that a script opened; elsewhere the tab stays, so it says that
    // the app has closed and offers to open it again rather than leaving a blank page.
    window.close();
    if (document.getElementById(CLOSED_NOTICE_ID)) return;
    const notice = document.createElement("div");
    notice.id = CLOSED_NOTICE_ID;
    notice.className = "app-closed";
    notice.setAttribute("role", "dialog");
    notice.setAttribute("aria-modal", "true");
    notice.setAttribute("aria-labelledby", `${CLOSED_NOTICE_ID}Title`);
    const title = document.createElement("h1");
    title.id = `${CLOSED_NOTICE_ID}Title`;
    title.className = "app-closed-title";
    title.textContent = "Tillora is closed";
    const hint = document.createElement("p");
    hint.className = "app-closed-hint";
    hint.textContent = "You can close this tab, or open the app again.";
    const reopen = document.createElement("button");
    reopen.type = "button";
    reopen.className = "app-closed-button";
    reopen.textContent = "Open Tillora again";
    reopen.addEventListener("click", () => window.location.reload());
    notice.append(title, hint, reopen);
    document.body.append(notice);
    reopen.focus();
  }
}
