// What a report holds, read from the store once and shared by the PDF and the CSV.

import { readFile } from "node:fs/promises";
import { itemCents, vatCents } from "../money";
import { claimRows, claimTypes } from "../render/uploads";
import type { Account } from "../store/accounts";
import type { Queries } from "../store/engine";
import type { Report } from "../store/reports";
import { slipOf } from "../store/slips";
import { listedUploadOf } from "../store/uploads";
import { picturePathOf } from "../uploads/picture-files";

export interface ReportItem {
  description: string;
  quantity: number;
  unitCents: number;
  amountCents: number;
}

export interface ReportPicture {
  bytes: Buffer;
  type: "image/png" | "image/jpeg";
}

/** One slip of the report as both documents show it; amounts include VAT. */
export interface ReportLine {
  /** Its place in the report, from 1; removed slips keep theirs. */
  position: number;
  kind: "till" | "snapshot" | "claim";
  at: number;
  /** The store for a till slip, the shopper's description for an own slip. */
  retailer: string;
  transaction: string;
  currency: string;
  totalCents: number;
  vatCents: number;
  /** A till slip's VAT rate; own slips carry the VAT the shopper typed, without a rate. */
  vatBasisPoints: number | undefined;
  description: string;
  expenseType: string;
  items: ReportItem[];
  /** A claim's table: label and value. */
  claim: [string, string][];
  /** A snapshot's picture; undefined when it has none or its file is gone. */
  picture: ReportPicture | undefined;
  hadPicture: boolean;
}

export interface ReportContents {
  title: string;
  shopperName: string;
  createdAt: number;
  lines: ReportLine[];
  /** Places of slips the shopper removed after the report was saved. */
  removed: number[];
  /** The time zone its dates are written in. */
  zone: string;
}

/** A currency's sums over the report's slips. */
export interface CurrencyTotal {
  currency: string;
  totalCents: number;
  vatCents: number;
  slips: number;
}

export function totalsOf(lines: readonly ReportLine[]): CurrencyTotal[] {
  const byCurrency = new Map<string, CurrencyTotal>();
  for (const line of lines) {
    const sum = byCurrency.get(line.currency) ?? {
      currency: line.currency,
      totalCents: 0,
      vatCents: 0,
      slips: 0,
    };
    sum.totalCents += line.totalCents;
    sum.vatCents += line.vatCents;
    sum.slips++;
    byCurrency.set(line.currency, sum);
  }
  return [...byCurrency.values()];
}

/** The first and the last moment among the slips; undefined for a report with none left. */
export function periodOf(lines: readonly ReportLine[]): { from: number; to: number } | undefined {
  if (lines.length === 0) return undefined;
  const times = lines.map((line) => line.at);
  return { from: Math.min(...times), to: Math.max(...times) };
}

async function pictureOf(
  picturesDir: string,
  picture: { file: string; type: ReportPicture["type"] } | undefined,
): Promise<ReportPicture | undefined> {
  const path = picture ? picturePathOf(picturesDir, picture.file) : undefined;
  if (!picture || !path) return undefined;
  const bytes = await readFile(path).catch(() => undefined);
  return bytes && { bytes, type: picture.type };
}

/** The report's slips as they are now; one removed since is named by its place only. */
export async function reportContents(
  db: Queries,
  picturesDir: string,
  account: Account,
  report: Report,
  zone: string,
): Promise<ReportContents> {
  const lines: ReportLine[] = [];
  const removed: number[] = [];
  for (const [index, slipId] of report.slipIds.entries()) {
    const position = index + 1;
    const slip = await slipOf(db, account.id, slipId);
    if (slip) {
      lines.push({
        position,
        kind: "till",
        at: slip.issuedAt,
        retailer: slip.storeName,
        transaction: slip.transactionId,
        currency: slip.currency,
        totalCents: slip.totalCents,
        vatCents: vatCents(slip.totalCents, slip.vatBasisPoints),
        vatBasisPoints: slip.vatBasisPoints,
        description: slip.retailerName,
        expenseType: "",
        items: slip.items.map((item) => ({ ...item, amountCents: itemCents(item) })),
        claim: [],
        picture: undefined,
        hadPicture: false,
      });
      continue;
    }
    const upload = await listedUploadOf(db, account.id, slipId);
    if (!upload) {
      removed.push(position);
      continue;
    }
    const claim = upload.kind === "claim" ? upload.details.claim : undefined;
    lines.push({
      position,
      kind: upload.kind === "claim" ? "claim" : "snapshot",
      at: upload.datedAt,
      retailer: upload.description,
      transaction: upload.kind === "claim" ? "Expense claim" : "Snapshot",
      currency: upload.currency,
      totalCents: claim ? claim.totalCents : upload.amountCents,
      vatCents: claim ? 0 : upload.vatCents,
      vatBasisPoints: undefined,
      description: upload.description,
      expenseType: upload.expenseType,
      // A claim's one line, so the CSV carries its quantity and rate as items do.
      items: claim
        ? [
            {
              description: claimTypes[claim.type].name,
              quantity: claim.quantityMilli / 1000,
              unitCents: claim.rateCents,
              amountCents: claim.totalCents,
            },
          ]
        : [],
      claim: claim ? claimRows(claim, upload.currency, upload.description) : [],
      picture: await pictureOf(picturesDir, upload.picture),
      hadPicture: upload.picture !== undefined,
    });
  }
  return {
    title: report.title,
    shopperName: `${account.firstName} ${account.surname}`.trim(),
    createdAt: report.createdAt,
    lines,
    removed,
    zone,
  };
}
