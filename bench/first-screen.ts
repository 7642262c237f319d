// The static copy of our first screen: what the app shows once started, as markup and the same
// style sheets and pictures, with no script and without the parts that are not shown.
import { cp, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import { writeCompressedCopies } from "../app/compress.mjs";
import { waitForDeviceReady, withPhonePage } from "./phone";

export const FIRST_SCREEN_PAGE = "first-screen.html";

/** Writes the copy into `dir`, beside copies of the package's style sheets and pictures. */
export async function writeFirstScreenCopy(
  browser: Browser,
  appUrl: string,
  wwwDir: string,
  dir: string,
): Promise<void> {
  const markup = await withPhonePage(browser, async (page) => {
    await page.goto(appUrl, { waitUntil: "load" });
    await waitForDeviceReady(page);
    return page.evaluate(() => {
      // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
      const dropped: Element[] = [];
      const open: Element[] = [document.body];
      for (let el = open.pop(); el; el = open.pop()) {
        for (const child of el.children) {
          if (getComputedStyle(child).display === "none") dropped.push(child);
          else open.push(child);
        }
      }
      for (const el of dropped) el.setAttribute("data-bench-drop", "");
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const el of dropped) el.removeAttribute("data-bench-drop");
      for (const el of copy.querySelectorAll("[data-bench-drop], script, link[rel$=preload]")) {
        el.remove();
      }
      return `<!DOCTYPE html>\n${copy.outerHTML}\n`;
    });
  });
  await writeFile(join(dir, FIRST_SCREEN_PAGE), markup);
  await cp(join(wwwDir, "css"), join(dir, "css"), { recursive: true });
  await cp(join(wwwDir, "images"), join(dir, "images"), { recursive: true });
  // Sent compressed as our package is, so that the two pages meet on the same link.
  await writeCompressedCopies(dir);
}
