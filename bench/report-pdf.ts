// The report PDF of 20 slips, made as the server makes it on request (in its PDF process), beside
// pdfkit drawing a bare table of the same 20 rows in the same fonts, in the same run. The
// reference loads the fonts as pdfkit is usually given them, the TrueType files for each
// document; the report uses the fonts the server parsed once. Pictures on a row of their own: 20
// snapshots with theirs, beside the bare table with the same pictures placed one a page. Then the
// memory a report takes, 20 snapshots with pictures beside 20 till slips.
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { UPLOAD_PICTURE_LONG_SIDE } from "../app/src/strings";
import { amountText } from "../server/src/money";
import { reportFontFiles } from "../server/src/pdf/fonts";
import { createPdfProcesses, pdfProcessLimits } from "../server/src/pdf/pdf-processes";
import { bareTablePdf, dayOf } from "../server/src/pdf/report-pdf";
import type { ReportContents, ReportLine } from "../server/src/reports/contents";
import { pictureLimits } from "../server/src/uploads/picture-limits";
import { reEncodePicture } from "../server/src/uploads/re-encode";
import { appSnapshot } from "./snapshot-picture";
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

function snapshotLine(i: number, path: string): ReportLine {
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
    picture: { path, type: "image/jpeg" },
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

/** A snapshot as the server stores it: the app's picture written again at upload. */
async function snapshotPicture(i: number): Promise<Buffer> {
  const stored = await reEncodePicture(await appSnapshot(i), "image/jpeg", pictureLimits);
  if (!stored.ok) throw new Error(stored.message);
  return stored.bytes;
}

/** A process's peak resident memory, as the kernel counts it. */
function peakOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1] ?? Number.NaN) * 1024;
}

/**
 * The memory making a report takes: the peak of a PDF process of its own that makes it three
 * times, and what the server's own process grew by meanwhile (the pictures it read and sent).
 */
async function peakMemory(contents: ReportContents): Promise<number> {
  const makers = createPdfProcesses({ ...pdfProcessLimits, processes: 1 });
  const before = process.memoryUsage().rss;
  let peak = before;
  const watch = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  try {
    let child = 0;
    for (let run = 0; run < 3; run++) {
      await makers.make(contents);
      for (const pid of makers.pids()) child = Math.max(child, peakOf(pid));
    }
    return child + (peak - before);
  } finally {
    clearInterval(watch);
    makers.close();
  }
}

const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MiB`;

export async function measureReportPdf(): Promise<{ rows: Row[]; notes: string[] }> {
  const makers = createPdfProcesses();
  const dir = await mkdtemp(join(tmpdir(), "tillora-bench-pictures-"));
  try {
    const till = Array.from({ length: 20 }, (_, i) => tillLine(i));
    const plain = await sideBySide(
      () => makers.make(contentsOf(till)),
      () => bareTablePdf(rowsOf(till), [], reportFontFiles()),
    );
    const pictures = await Promise.all(Array.from({ length: 20 }, (_, i) => snapshotPicture(i)));
    // On disk as the server keeps them: its PDF process reads each file.
    const paths = await Promise.all(
      pictures.map(async (picture, i) => {
        const path = join(dir, `${i}.jpg`);
        await writeFile(path, picture);
        return path;
      }),
    );
    const snapshots = paths.map((path, i) => snapshotLine(i, path));
    const pictured = await sideBySide(
      () => makers.make(contentsOf(snapshots)),
      () => bareTablePdf(rowsOf(snapshots), pictures, reportFontFiles()),
    );
    const memory = {
      till: await peakMemory(contentsOf(till)),
      snapshots: await peakMemory(contentsOf(snapshots)),
    };
    const pictureBytes = pictures.reduce((sum, p) => sum + p.length, 0);
    return {
      rows: [
        plainRow(plain),
        {
          measure: "report PDF, 20 snapshots with pictures (vs table and pictures)",
          ours: ms(pictured.ours),
          reference: ms(pictured.reference),
          ratio: pictured.ours / pictured.reference,
          goal: GOAL,
          bound:
            "the PDF is made in a process of its own, which reads the pictures from disk and hands the PDF (its pictures' size) back through a pipe",
        },
        {
          measure: "report peak memory, 20 snapshots with pictures (vs 20 till slips)",
          ours: mib(memory.snapshots),
          reference: mib(memory.till),
          ratio: memory.snapshots / memory.till,
          goal: 2,
        },
      ],
      notes: [
        `Report: made in the server's PDF process, as on request. The pictures are 20 JPEGs of ${UPLOAD_PICTURE_LONG_SIDE} px on the long side as the server stores them ` +
          `(${(pictureBytes / 20 / 1024).toFixed(0)} KiB each on average). Peak memory: the PDF process's peak resident size (a process of its own ` +
          "for each side) and what the server's process grew by while the report was made three times.",
      ],
    };
  } finally {
    makers.close();
    await rm(dir, { recursive: true, force: true });
  }
}
