// A report's PDF, made once for what it shows: opening it again, or mailing it after opening it,
// costs no layout and no picture embedding while its slips and the shopper's name stay the same.

import { makeReportPdf } from "../pdf/pdf-processes";
import type { Account } from "../store/accounts";
import type { Db } from "../store/engine";
import type { Report } from "../store/reports";
import { slipsVersionOf } from "../store/slips";
import { pictureLimits } from "../uploads/picture-limits";
import { type ReportContents, type ReportPictures, reportContents } from "./contents";

/** Bytes of PDFs kept per store; a PDF over an eighth of it is made each time. */
const MAX_BYTES = 64 * 1024 * 1024;

interface Held {
  key: string;
  pdf: Buffer;
}

const caches = new WeakMap<Db, Map<number, Held>>();

function cacheOf(db: Db): Map<number, Held> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  return cache;
}

function keep(cache: Map<number, Held>, reportId: number, held: Held): void {
  if (held.pdf.length > MAX_BYTES / 8) return;
  cache.delete(reportId);
  cache.set(reportId, held);
  let total = 0;
  for (const entry of cache.values()) total += entry.pdf.length;
  // Map order is the order of use: the least recently used go first.
  for (const [id, entry] of cache) {
    if (total <= MAX_BYTES) break;
    cache.delete(id);
    total -= entry.pdf.length;
  }
}

/** The report's contents and PDF as they are now. */
export async function reportFiles(
  db: Db,
  pictures: Omit<ReportPictures, "limits">,
  account: Account,
  report: Report,
  zone: string,
  /** scheme://host[:port] the slips' verification pages are reached at. */
  verifyBase: string,
): Promise<{ pdf: Buffer; contents: () => Promise<ReportContents> }> {
  const cache = cacheOf(db);
  // Slips are never changed, only added or removed, and each removal counts up the version.
  const key = JSON.stringify([
    await slipsVersionOf(db, account.id),
    account.firstName,
    account.surname,
    zone,
    verifyBase,
  ]);
  let contents: ReportContents | undefined;
  const contentsNow = async () => {
    contents ??= await reportContents(
      db,
      { ...pictures, limits: pictureLimits },
      account,
      report,
      zone,
      verifyBase,
    );
    return contents;
  };
  const held = cache.get(report.id);
  if (held && held.key === key) {
    keep(cache, report.id, held);
    return { pdf: held.pdf, contents: contentsNow };
  }
  // Made where a failure costs this report alone; one that fails is not kept.
  const pdf = await makeReportPdf(await contentsNow());
  keep(cache, report.id, { key, pdf });
  return { pdf, contents: contentsNow };
}

/** A removed report's PDF goes with it. */
export function forgetReportFiles(db: Db, reportId: number): void {
  cacheOf(db).delete(reportId);
}
