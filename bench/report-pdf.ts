// The report PDF of 20 slips, made as the server makes it on request, beside pdfkit drawing a
// bare table of the same 20 rows in the same fonts, in the same run. The reference loads the
// fonts as pdfkit is usually given them, the TrueType files for each document; the report uses
// the fonts the server parsed once. Pictures on a row of their own: 20 snapshots with theirs,
// beside the bare table with the same pictures placed two a page.
import { performance } from "node:perf_hooks";
import { amountText } from "../server/src/money";
import { reportFontFiles } from "../server/src/pdf/fonts";
import { bareTablePdf, dayOf, reportPdf } from "../server/src/pdf/report-pdf";
import type { ReportContents, ReportLine } from "../server/src/reports/contents";
import { pngOf } from "../server/src/testing/upload-client";
import { median, ms, type Row } from "./table";

const RUNS = 15;
const GOAL = 1.3;
const at = new Date(2026, 11, 1, 9, 30).getTime();

function tillLine(i: number): ReportLine {
  const items = [
    { description: "Brown bread 700 g", quantity: 2, unitCents: 1899 },
    { description: "Full cream milk 2 l", quantity: 1, unitCents: 3249 },
    { description: "Bananas per kg", quantity: 1.25, unitCents: 2450 },
    { description: "Rooibos tea 80 bags", quantity: 1, unitCents: 4299 },
  ].map((item) => ({ ...item, amountCents: Math.round(item.quantity * item.unitCents) }));
  const total = items.reduce((sum, item) => sum + item.amountCents, 0);
  return {
    position: i + 1,
    kind: "till",
    at: at + i * 86_400_000,
    retailer: `Nkosi's Café ${i + 1}`,
    transaction: `T-${i + 1}-DEMO-20261201-9f3a`,
    currency: "R",
    totalCents: total,
    vatCents: Math.round((total * 1500) / 11_500),
    vatBasisPoints: 1500,
    description: "Demo Market",
    expenseType: "",
    items,
    claim: [],
    picture: undefined,
    hadPicture: false,
    pictureSetAside: false,
  };
}

function snapshotLine(i: number, picture: Buffer): ReportLine {
  return {
    ...tillLine(i),
    kind: "snapshot",
    retailer: `Pharmacy ${i + 1}`,
    transaction: "Snapshot",
    totalCents: 11_400,
    vatCents: 1400,
    vatBasisPoints: undefined,
    expenseType: "Medical",
    items: [],
    picture: { bytes: picture, type: "image/png" },
    hadPicture: true,
    pictureSetAside: false,
  };
}

const contentsOf = (lines: ReportLine[]): ReportContents => ({
  title: "Medical aid December",
  shopperName: "Zoë Dvořák",
  createdAt: at,
  lines,
  removed: [],
  zone: "UTC",
});

const rowsOf = (lines: ReportLine[]) =>
  lines.map((line) => [
    String(line.position),
    dayOf(line.at, "UTC"),
    line.retailer,
    line.transaction,
    `R ${amountText(line.totalCents)}`,
    amountText(line.vatCents),
  ]);

/** Medians of the two, measured in turns so that neither gets the warmer machine. */
async function sideBySide(ours: () => Promise<Buffer>, reference: () => Promise<Buffer>) {
  await ours();
  await reference();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    await ours();
    a.push(performance.now() - start);
    start = performance.now();
    await reference();
    b.push(performance.now() - start);
  }
  return { ours: median(a), reference: median(b) };
}

const plainRow = (plain: { ours: number; reference: number }): Row => ({
  measure: "report PDF, 20 slips (vs bare 20-row table)",
  ours: ms(plain.ours),
  reference: ms(plain.reference),
  ratio: plain.ours / plain.reference,
  goal: GOAL,
});

export async function measureReportPdf(): Promise<{ rows: Row[] }> {
  const till = Array.from({ length: 20 }, (_, i) => tillLine(i));
  const plain = await sideBySide(
    () => reportPdf(contentsOf(till)),
    () => bareTablePdf(rowsOf(till), [], reportFontFiles()),
  );
  // A phone's snapshot as the app sends it: 350 px wide, RGBA, noise so it does not shrink.
  const pictures = Array.from({ length: 20 }, () => pngOf(350, 500, true));
  const snapshots = pictures.map((picture, i) => snapshotLine(i, picture));
  const pictured = await sideBySide(
    () => reportPdf(contentsOf(snapshots)),
    () => bareTablePdf(rowsOf(snapshots), pictures, reportFontFiles()),
  );
  return {
    rows: [
      plainRow(plain),
      {
        measure: "report PDF, 20 snapshots with pictures (vs table and pictures)",
        ours: ms(pictured.ours),
        reference: ms(pictured.reference),
        ratio: pictured.ours / pictured.reference,
        goal: GOAL,
      },
    ],
  };
}
