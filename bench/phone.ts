import { type Browser, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium";

/** Mid-range phone: a Pixel-sized screen and a CPU about four times slower than this machine. */
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};
const CPU_SLOWDOWN = 4;

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    // The bench stops the browser itself, after its own clean-up, on Ctrl-C or a kill.
    handleSIGINT: false,
    handleSIGTERM: false,
    args: CHROMIUM_ARGS,
  });
}

/**
 * Runs fn on a page of a fresh context (empty storage, cold cache), throttled before the first
 * navigation so that start-up is measured slowed down as well. Dialogs are dismissed and their
 * texts collected, because a native alert would otherwise stall the measurement.
 */
export async function withPhonePage<T>(
  browser: Browser,
  fn: (page: Page, dialogs: string[]) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      dialog.dismiss().catch(() => {});
    });
    return await fn(page, dialogs);
  } finally {
    await context.close();
  }
}

/**
 * The end of the app's start-up: the status line's text, written by the device-ready step. Asked
 * through the protocol with a one-line expression, not through a page function, whose helper
 * script would be compiled into the page as a task of its own in the middle of start-up.
 */
export async function waitForDeviceReady(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const expression = `document.getElementById("msgGreen")?.textContent?.trim() === "Device is ready"`;
  try {
    for (const end = Date.now() + 30_000; Date.now() < end; ) {
      const { result } = await cdp.send("Runtime.evaluate", { expression, returnByValue: true });
      if (result.value === true) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
  throw new Error('the app did not show "Device is ready" in msgGreen within 30 s');
}
