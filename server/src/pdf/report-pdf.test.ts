/*
 * Lays out a report in the test's own process with one damaged picture and one whole one, then
 * reads the finished PDF back as text to check what its pages say.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ReportLine } from "../reports/contents";
import { pngOf } from "../testing/upload-client";
import { reportPdf } from "./report-pdf";

function textOf(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), "tillora-pdf-"));
  try {
    const file = join(dir, "r.pdf");
    writeFileSync(file, pdf);
    // Needs the pdftotext program on the PATH; the last "-" sends the text to stdout, and a failed
    // run throws.
    return execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const snapshot = (position: number, bytes: Buffer): ReportLine => ({
  position,
  kind: "snapshot",
  at: new Date(2026, 11, 3).getTime(),
  retailer: `Parking ${position}`,
  transaction: "Snapshot",
  currency: "R",
  totalCents: 2000,
  vatCents: 0,
  vatBasisPoints: undefined,
  description: `Parking ${position}`,
  expenseType: "Travel",
  items: [],
  claim: [],
  picture: { bytes, type: "image/png" },
  hadPicture: true,
  pictureSetAside: false,
});

describe("the report PDF", () => {
  it("keeps the report when a picture cannot be read, and says so in its place", async () => {
    // 40 bytes keep the PNG signature and header chunk (8 + 25), so the data still starts as a PNG
    // and breaks off after that.
    const broken = Buffer.concat([pngOf(10, 10).subarray(0, 40), Buffer.alloc(40, 7)]);
    const pdf = await reportPdf({
      title: "Parking",
      shopperName: "Ann Lee",
      createdAt: new Date(2026, 11, 30).getTime(),
      lines: [snapshot(1, broken), snapshot(2, pngOf(40, 30))],
      removed: [],
      zone: "UTC",
    });
    const text = textOf(pdf);
    expect(text).toContain("This picture could not be put in the report.");
    // Only the caption on a picture's page joins number, retailer, day and amount this way, so a
    // match shows it is drawn even after the picture failed.
    expect(text).toContain("1. Parking 1 · 03/12/2026 · R 20.00");
    expect(text).toContain("2. Parking 2 · 03/12/2026 · R 20.00");
  });
});
