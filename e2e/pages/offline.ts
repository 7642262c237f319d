import type { Page } from "@playwright/test";

/** Resolves once the app's service worker is active and serves this page. */
export async function appWorkerInControl(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/** A device storage value, as the app keeps it. */
export function storedValue(page: Page, key: string): Promise<string> {
  return page.evaluate((k) => localStorage.getItem(k) ?? "", key);
}
