// Draws the native projects' icons and splash screens from the app's own mark, at every size the
// projects hold, so a changed mark is one run away: `npx tsx scripts/native-images.ts`.
import { readFileSync, writeFileSync } from "node:fs";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium";

const BLUE = "#248BD0";
// The slip with its tick, as app/www/images/logo-mark.svg draws it (viewBox 32 x 36).
const MARK = readFileSync("app/www/images/logo-mark.svg", "utf8")
  .replace(/^[\s\S]*?<title>[^<]*<\/title>/, "")
  .replace(/<\/svg>\s*$/, "");

/** The mark at `scale` of the square's side, centred, on `background` (or nothing). */
function square(background: string, scale: number, round = false) {
  const side = 100 * scale;
  const width = side * (32 / 36);
  const shape = round
    ? `<circle cx="50" cy="50" r="50" fill="${background}"/>`
    : background
      ? `<rect width="100" height="100" fill="${background}"/>`
      : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${shape}
    <svg x="${50 - width / 2}" y="${50 - side / 2}" width="${width}" height="${side}" viewBox="0 0 32 36">${MARK}</svg></svg>`;
}

/** The splash: the mark and the name on the app's blue, sized by the shorter side. */
function splash(width: number, height: number) {
  const unit = Math.min(width, height) / 100;
  const mark = 22 * unit;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="${BLUE}"/>
    <svg x="${width / 2 - (mark * 32) / 36 / 2}" y="${height / 2 - mark * 0.75}" width="${(mark * 32) / 36}" height="${mark}" viewBox="0 0 32 36">${MARK}</svg>
    <text x="50%" y="${height / 2 + mark * 0.6}" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="700" font-size="${9 * unit}">Tillora</text>
  </svg>`;
}

/** The notification icon: the slip's outline alone in white, as Android draws it in the status bar. */
const notificationIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 36">
  <mask id="tick"><rect width="32" height="36" fill="#fff"/>
    <path d="m9 17 4 4 7-8" fill="none" stroke="#000" stroke-width="2.8" stroke-linecap="round" stroke-linejoin="round"/></mask>
  <path d="M4 2h18l6 6v26l-3.5-2.2L21 34l-3.5-2.2L14 34l-3.5-2.2L7 34l-3-2z" fill="#fff" mask="url(#tick)"/>
</svg>`;

const res = "android/app/src/main/res";
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const jobs: [string, number, number, string][] = [];
for (const [density, k] of Object.entries(densities)) {
  const dir = `${res}/mipmap-${density}`;
  jobs.push([`${dir}/ic_launcher.png`, 48 * k, 48 * k, square(BLUE, 0.62)]);
  jobs.push([`${dir}/ic_launcher_round.png`, 48 * k, 48 * k, square(BLUE, 0.56, true)]);
  // Adaptive icons: 108 dp, of which the launcher's mask keeps the middle 66.
  jobs.push([`${dir}/ic_launcher_foreground.png`, 108 * k, 108 * k, square("", 0.4)]);
  jobs.push([`${res}/drawable-${density}/appicon.png`, 24 * k, 24 * k, notificationIcon]);
  jobs.push([
    `${res}/drawable-port-${density}/splash.png`,
    320 * k,
    480 * k,
    splash(320 * k, 480 * k),
  ]);
  jobs.push([
    `${res}/drawable-land-${density}/splash.png`,
    480 * k,
    320 * k,
    splash(480 * k, 320 * k),
  ]);
}
jobs.push([`${res}/drawable/splash.png`, 480, 320, splash(480, 320)]);
const ios = "ios/App/App/Assets.xcassets";
jobs.push([`${ios}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, square(BLUE, 0.62)]);
for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
  jobs.push([`${ios}/Splash.imageset/${name}`, 2732, 2732, splash(2732, 2732)]);
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage();
for (const [file, width, height, svg] of jobs) {
  await page.setViewportSize({ width, height });
  const sized = svg.replace("<svg ", `<svg width="${width}" height="${height}" `);
  await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${sized}`);
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  writeFileSync(file, png);
}
await browser.close();
console.log(`${jobs.length} pictures drawn`);
