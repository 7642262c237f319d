// Renders the app icon's drawing (app/www/images/app/icon.svg) as the PNGs the manifest names.
// Run after changing the drawing: npx tsx scripts/render-icons.mjs
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { findChromium } from "../e2e/chromium.ts";

const svg = readFileSync(new URL("../app/www/images/app/icon.svg", import.meta.url), "utf8");
const browser = await chromium.launch({ executablePath: findChromium() });
for (const size of [192, 512]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<html><body style="margin:0">${svg.replace('width="512" height="512"', `width="${size}" height="${size}"`)}</body></html>`,
  );
  await page.screenshot({
    path: fileURLToPath(new URL(`../app/www/images/app/icon-${size}.png`, import.meta.url)),
    omitBackground: false,
  });
  await page.close();
}
await browser.close();
