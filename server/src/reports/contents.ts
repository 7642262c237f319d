// What a report holds, read from the store once and shared by the PDF and the CSV.

import type { FastifyBaseLogger } from "fastify";
import { itemCents } from "../money";
import { slipTitleOf, supplierAddressOf } from "../render/slips";
import { claimRows, claimTypes } from "../render/uploads";
import { codeText } from "../signing/verify-code";
import type { Account } from "../store/accounts";
import type { Db } from "../store/engine";
import { type Report, type ReportSlipRow, reportSlipsOf } from "../store/reports";
import { type SlipItem, type SlipKind, type VatLine, vatSummaryOf } from "../store/slips";
import type { UploadDetails } from "../store/uploads";
import { type StoredPictureLimits, usablePicture } from "../uploads/stored-pictures";

export interface ReportItem {
  description: string;
  quantity: number;
  unitCents: number;
  /** After the discount, if any. */
  amountCents: number;
  /** A till line's own rate, where the slip has more than one. */
  vatBasisPoints?: number;
  discountCents?: number;
}

/** Who supplied the goods, as a tax invoice names them. */
export interface Supplier {
  legalName: string;
  address: string;
  vatNumber: string;
}

/** A picture as the PDF is given it: its bytes, or the file the PDF process reads them from. */
export type ReportPicture =
  | { bytes: Buffer; type: "image/png" | "image/jpeg" }
  | { path: string; type: "image/png" | "image/jpeg" };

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
  /** A till slip's VAT per rate; empty for an own slip. */
  vatLines?: VatLine[];
  /** "Tax Invoice", "Refund", "Void", or absent for any other slip. */
  document?: string;
  /** The supplier on a till slip whose retailer has a VAT number. */
  supplier?: Supplier;
  /** The transaction id of the sale a refund or void reverses. */
  refundOf?: string;
  description: string;
  expenseType: string;
  items: ReportItem[];
  /** A claim's table: label and value. */
  claim: [string, string][];
  /** A snapshot's picture; undefined when it has none, its file is gone or it was set aside. */
  picture: ReportPicture | undefined;
  hadPicture: boolean;
  /** Its picture failed the check before first use and was set aside. */
  pictureSetAside: boolean;
  /** A signed till slip's code, and the address of its verification page. */
  verify?: { code: string; url: string } | undefined;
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

/** Where a report's pictures are read from, and the check each passes before its first use. */
export interface ReportPictures {
  dir: string;
  limits: StoredPictureLimits;
  log: Pick<FastifyBaseLogger, "warn">;
}

async function pictureOf(
  db: Db,
  pictures: ReportPictures,
  row: ReportSlipRow,
): Promise<{ picture: ReportPicture | undefined; pictureSetAside: boolean }> {
  if (!row.pictureFile || !row.pictureType) return { picture: undefined, pictureSetAside: false };
  const picture = { file: row.pictureFile, type: row.pictureType };
  const usable = await usablePicture(db, pictures.dir, picture, pictures.limits, pictures.log);
  return typeof usable === "string"
    ? { picture: undefined, pictureSetAside: usable === "set aside" }
    : { picture: { path: usable.path, type: picture.type }, pictureSetAside: false };
}

/** The report's slips as they are now; one removed since is named by its place only. */
export async function reportContents(
  db: Db,
  pictures: ReportPictures,
  account: Account,
  report: Report,
  zone: string,
  /** scheme://host[:port] the verification pages are reached at. */
  verifyBase: string,
): Promise<ReportContents> {
  const lines: ReportLine[] = [];
  const removed: number[] = [];
  const rows = new Map(
    (await reportSlipsOf(db, account.id, report.slipIds)).map((row) => [row.id, row]),
  );
  for (const [index, slipId] of report.slipIds.entries()) {
    const position = index + 1;
    const row = rows.get(slipId);
    if (!row) {
      removed.push(position);
      continue;
    }
    if (row.kind === "till") {
      const items = JSON.parse(row.json) as SlipItem[];
      const vatLines = row.vatSummary
        ? (JSON.parse(row.vatSummary) as VatLine[])
        : vatSummaryOf(items, row.vatBasisPoints);
      const kind = (row.slipKind || "sale") as SlipKind;
      const mixed = vatLines.length > 1;
      lines.push({
        position,
        kind: "till",
        at: row.at,
        retailer: row.name,
        transaction: row.transactionId,
        currency: row.currency,
        totalCents: row.totalCents,
        vatCents: vatLines.reduce((n, line) => n + line.vatCents, 0),
        vatBasisPoints: mixed ? undefined : (vatLines[0]?.basisPoints ?? row.vatBasisPoints),
        vatLines,
        document: slipTitleOf({ kind, totalCents: row.totalCents, vatNumber: row.vatNumber }),
        ...(row.vatNumber === ""
          ? {}
          : {
              supplier: {
                legalName: row.legalName,
                vatNumber: row.vatNumber,
                address: supplierAddressOf(row),
              },
            }),
        ...(row.refundOf === null ? {} : { refundOf: row.refundOf }),
        description: row.retailerName,
        expenseType: "",
        items: items.map((item) => ({
          description: item.description,
          quantity: item.quantity,
          unitCents: item.unitCents,
          amountCents: itemCents(item),
          ...(mixed ? { vatBasisPoints: item.vatBasisPoints ?? row.vatBasisPoints } : {}),
          ...(item.discountCents ? { discountCents: item.discountCents } : {}),
        })),
        claim: [],
        picture: undefined,
        hadPicture: false,
        pictureSetAside: false,
        verify:
          row.verifyCode === null
            ? undefined
            : { code: codeText(row.verifyCode), url: `${verifyBase}/verify/${row.verifyCode}` },
      });
      continue;
    }
    const details = JSON.parse(row.json) as UploadDetails;
    const claim = row.kind === "claim" ? details.claim : undefined;
    lines.push({
      position,
      kind: row.kind === "claim" ? "claim" : "snapshot",
      at: row.at,
      retailer: row.name,
      transaction: row.kind === "claim" ? "Expense claim" : "Snapshot",
      currency: row.currency,
      totalCents: claim ? claim.totalCents : row.totalCents,
      vatCents: claim ? 0 : row.vatCents,
      vatBasisPoints: undefined,
      description: row.name,
      expenseType: row.expenseType,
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
      claim: claim ? claimRows(claim, row.currency, row.name) : [],
      ...(await pictureOf(db, pictures, row)),
      hadPicture: row.pictureFile !== null,
      verify: undefined,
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
