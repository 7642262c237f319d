import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import { openStarted } from "./measures";
import { withPhonePage } from "./phone";
import { gzippedSize } from "./sizes";
import { kB, type Row } from "./table";

export interface FirstVisit {
  rows: Row[];
  notes: string[];
}

/** The package's file an address names, or undefined when it names none (the API's answers). */
function fileOf(www: string, url: string): string | undefined {
  const path = decodeURIComponent(new URL(url).pathname);
  const file = join(www, path.endsWith("/") ? `${path}index.html` : path);
  return existsSync(file) && statSync(file).isFile() ? file : undefined;
}

/**
 * One start of the app in a fresh browser: the body bytes of the package's files it fetched, as
 * sent, beside the same files each gzipped at level 9 (what a server compressing well would send).
 */
export async function measureFirstVisit(
  browser: Browser,
  url: string,
  www: string,
): Promise<FirstVisit> {
  const fetched = await withPhonePage(browser, async (page) => {
    await openStarted(page, url, true);
    return page.evaluate(() =>
      performance
        .getEntriesByType("navigation")
        .concat(performance.getEntriesByType("resource"))
        .map((entry) => entry as PerformanceResourceTiming)
        // Encoded: the body as it came over the wire, before the browser decompressed it.
        .map((entry) => ({
          url: entry.name,
          encoded: entry.encodedBodySize,
          decoded: entry.decodedBodySize,
        })),
    );
  });
  const seen = new Set<string>();
  let wire = 0;
  let plain = 0;
  let gzipped = 0;
  let files = 0;
  for (const { url: address, encoded, decoded } of fetched) {
    const file = fileOf(www, address);
    if (file === undefined || seen.has(file)) continue;
    seen.add(file);
    files++;
    wire += encoded;
    plain += decoded;
    gzipped += gzippedSize(file);
  }
  return {
    rows: [
      {
        measure: "first visit, bytes on the wire",
        ours: kB(wire),
        reference: `${kB(gzipped)} (files gzipped)`,
        ratio: wire / gzipped,
        goal: 1.05,
      },
    ],
    notes: [
      `First visit: the bodies of the ${files} files of the package a fresh start fetches, as sent ` +
        `(${kB(plain)} before compression), beside each of them gzipped at level 9 and summed; ` +
        "headers, the API's answers and the service worker's own fetches are not counted.",
    ],
  };
}
