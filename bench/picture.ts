// The picture of a snapshot: scaling a camera-sized photo to the upload's 1,600 px and exporting
// it as JPEG, on the throttled phone. What counts is the page's thread: the longest stretch it is
// held up while the export runs, beside one frame.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { build } from "esbuild";
import { UPLOAD_PICTURE_LONG_SIDE, UPLOAD_PICTURE_QUALITY } from "../app/src/strings";
import { withPhonePage } from "./phone";
import { median, ms, type Row } from "./table";

const RUNS = 3;
const FRAME_MS = 1000 / 60;
/** A 12-megapixel photo, as a phone's main camera takes it, landscape. */
const PHOTO = { width: 4032, height: 3024 };
const UPLOAD = {
  width: UPLOAD_PICTURE_LONG_SIDE,
  height: Math.round((UPLOAD_PICTURE_LONG_SIDE * 3024) / 4032),
};

/** The bench page beside the reference site: the app's drawing code and its worker. */
export async function writePictureBench(siteDir: string, wwwDir: string): Promise<string> {
  const dir = join(siteDir, "picture");
  await mkdir(dir, { recursive: true });
  await build({
    entryPoints: ["bench/picture-page.ts"],
    outfile: join(dir, "bench.js"),
    bundle: true,
    format: "iife",
    target: ["es2022"],
    logLevel: "warning",
  });
  await copyFile(join(wwwDir, "scripts", "picture-worker.js"), join(dir, "picture-worker.js"));
  await writeFile(
    join(dir, "index.html"),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Picture</title>' +
      '<script src="bench.js"></script></head><body></body></html>\n',
  );
  return "picture/";
}

interface Sample {
  longest: number;
  total: number;
  bytes: number;
}

async function exportOnce(page: Page, url: string, withoutWorker: boolean): Promise<Sample> {
  // Where the browser lacks OffscreenCanvas, the page's own canvas draws: the fallback path.
  if (withoutWorker) {
    await page.addInitScript(() =>
      Object.defineProperty(window, "OffscreenCanvas", { value: undefined }),
    );
  }
  await page.goto(url, { waitUntil: "load" });
  const result = await page.evaluate(
    async ({ photo, upload, quality }) => {
      const bench = (
        window as unknown as {
          pictureBench: {
            photo(w: number, h: number): Promise<string>;
            convert(
              uri: string,
              w: number,
              h: number,
              quality: number,
            ): Promise<{ longest: number; total: number; result: number }>;
          };
        }
      ).pictureBench;
      const uri = await bench.photo(photo.width, photo.height);
      // Let the photo's own encoding settle before the measured export.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return bench.convert(uri, upload.width, upload.height, quality);
    },
    { photo: PHOTO, upload: UPLOAD, quality: UPLOAD_PICTURE_QUALITY },
  );
  return { longest: result.longest, total: result.total, bytes: result.result };
}

export async function measurePictureExport(
  browser: Browser,
  pageUrl: string,
): Promise<{ rows: Row[]; notes: string[] }> {
  const worker: Sample[] = [];
  const fallback: Sample[] = [];
  for (let run = 0; run < RUNS; run++) {
    worker.push(await withPhonePage(browser, (page) => exportOnce(page, pageUrl, false)));
    fallback.push(await withPhonePage(browser, (page) => exportOnce(page, pageUrl, true)));
  }
  const longest = median(worker.map((s) => s.longest));
  return {
    rows: [
      {
        measure: "photo scale + JPEG export, longest block of the page",
        ours: ms(longest),
        reference: `${ms(FRAME_MS)} (frame)`,
        ratio: longest / FRAME_MS,
        goal: 1,
      },
    ],
    notes: [
      `Picture: a ${PHOTO.width}x${PHOTO.height} JPEG scaled to ${UPLOAD.width}x${UPLOAD.height} and exported as JPEG ` +
        `(${Math.round(median(worker.map((s) => s.bytes)) / 1000)} kB of data URL), median of ${RUNS} on the throttled phone; ` +
        `the work itself takes ${ms(median(worker.map((s) => s.total)))} in the worker. Where the browser has no ` +
        `OffscreenCanvas the page draws: longest block ${ms(median(fallback.map((s) => s.longest)))}, ` +
        `in all ${ms(median(fallback.map((s) => s.total)))}.`,
    ],
  };
}
