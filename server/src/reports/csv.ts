// The report's rows as CSV for expense tools: one line per slip, then one per item of it. The
// columns are documented in the README; keep the two in step.

import { amountText, percentText, quantityText } from "../money";
import { wallClockOf } from "../time-zone";
import type { ReportContents, ReportLine } from "./contents";

export const CSV_COLUMNS = [
  "line",
  "slip",
  "date",
  "retailer",
  "transaction",
  "kind",
  "expense_type",
  "description",
  "quantity",
  "unit_price",
  "amount",
  "vat",
  "currency",
  "vat_rate",
  "document",
  "supplier",
  "supplier_address",
  "supplier_vat_number",
  "refund_of",
] as const;

const pad = (n: number) => String(n).padStart(2, "0");

function isoDay(ms: number, zone: string): string {
  const c = wallClockOf(ms, zone);
  return `${c.year}-${pad(c.month)}-${pad(c.day)}`;
}

/**
 * A text cell, quoted when it must be. A cell that a spreadsheet would run as a formula (it
 * starts with = + - @ or a tab) gets a leading apostrophe: names and descriptions are typed by
 * shoppers and retailers, and a CSV is opened in spreadsheets.
 */
export function textCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** A tax invoice's supplier and a refund's sale, on each line of its slip. */
function taxCells(line: ReportLine): string[] {
  return [
    textCell(line.document ?? ""),
    textCell(line.supplier?.legalName ?? ""),
    textCell(line.supplier?.address ?? ""),
    textCell(line.supplier?.vatNumber ?? ""),
    textCell(line.refundOf ?? ""),
  ];
}

export function reportCsv(report: ReportContents): string {
  const rows: string[] = [CSV_COLUMNS.join(",")];
  for (const line of report.lines) {
    const common = [String(line.position), isoDay(line.at, report.zone)];
    rows.push(
      [
        "slip",
        ...common,
        textCell(line.retailer),
        textCell(line.transaction),
        line.kind,
        textCell(line.expenseType),
        textCell(line.kind === "till" ? "" : line.description),
        "",
        "",
        amountText(line.totalCents),
        amountText(line.vatCents),
        textCell(line.currency),
        line.vatBasisPoints === undefined ? "" : percentText(line.vatBasisPoints),
        ...taxCells(line),
      ].join(","),
    );
    for (const item of line.items) {
      rows.push(
        [
          "item",
          ...common,
          textCell(line.retailer),
          textCell(line.transaction),
          line.kind,
          "",
          textCell(item.description),
          quantityText(item.quantity),
          amountText(item.unitCents),
          amountText(item.amountCents),
          "",
          textCell(line.currency),
          item.vatBasisPoints === undefined ? "" : percentText(item.vatBasisPoints),
          ...taxCells(line),
        ].join(","),
      );
    }
  }
  // CRLF, as RFC 4180 has it.
  return `${rows.join("\r\n")}\r\n`;
}
