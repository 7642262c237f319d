// A report as the PDF a shopper hands to the tax office, a medical aid or an employer: the
// header with the totals, the table of slips, each slip in full, then the snapshots' pictures.

import { toBuffer } from "bwip-js/node";
import PDFDocument from "pdfkit";
import { amountText, percentText, quantityText } from "../money";
import {
  type CurrencyTotal,
  periodOf,
  type ReportContents,
  type ReportLine,
  totalsOf,
} from "../reports/contents";
import { wallClockOf } from "../time-zone";
import { type ReportFonts, reportFonts } from "./fonts";

const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 40;
const FOOTER_GAP = 28;
const WIDTH = PAGE.width - 2 * MARGIN;
/** Text never goes below this line; the footer sits under it. */
const BOTTOM = PAGE.height - MARGIN - FOOTER_GAP;
const GREY = "#555555";
const RULE = "#bbbbbb";
const SHADE = "#eef2f6";

const pad = (n: number) => String(n).padStart(2, "0");

/** "14/03/2026" on the zone's calendar, the one the inbox shows. */
export function dayOf(ms: number, zone: string): string {
  const c = wallClockOf(ms, zone);
  return `${pad(c.day)}/${pad(c.month)}/${c.year}`;
}

function dayTimeOf(ms: number, zone: string): string {
  const c = wallClockOf(ms, zone);
  return `${dayOf(ms, zone)} ${pad(c.hour)}:${pad(c.minute)}`;
}

const money = (currency: string, cents: number) => `${currency} ${amountText(cents)}`.trim();

type Doc = PDFKit.PDFDocument;

interface Column {
  title: string;
  width: number;
  align?: "left" | "right";
  wrap?: boolean;
}

/** Text cut to the width with an ellipsis, so a long name never runs into the next column. */
function fitted(doc: Doc, text: string, width: number): string {
  if (doc.widthOfString(text) <= width) return text;
  let low = 0;
  let high = text.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (doc.widthOfString(`${text.slice(0, mid)}…`) <= width) low = mid;
    else high = mid - 1;
  }
  return `${text.slice(0, low)}…`;
}

class Writer {
  y = MARGIN;

  constructor(
    readonly doc: Doc,
    readonly zone: string,
  ) {}

  /** A new page when fewer than `height` points are left on this one. */
  room(height: number): boolean {
    if (this.y + height <= BOTTOM) return false;
    this.doc.addPage();
    this.y = MARGIN;
    return true;
  }

  line(text: string, options: { size?: number; bold?: boolean; colour?: string; gap?: number }) {
    const { doc } = this;
    const size = options.size ?? 9.5;
    doc
      .font(options.bold ? "bold" : "body")
      .fontSize(size)
      .fillColor(options.colour ?? "black");
    const height = doc.heightOfString(text, { width: WIDTH });
    this.room(height);
    doc.text(text, MARGIN, this.y, { width: WIDTH });
    this.y += height + (options.gap ?? 2);
  }

  /**
   * One row of cells; a cell of a `wrap` column takes up to three lines (a long transaction id is
   * printed whole), the others are cut to their width.
   */
  row(
    columns: readonly Column[],
    cells: readonly string[],
    style: { bold?: boolean; shade?: string; size?: number; onNewPage?: () => void } = {},
  ) {
    const { doc } = this;
    const size = style.size ?? 9;
    doc
      .font(style.bold ? "bold" : "body")
      .fontSize(size)
      .fillColor("black");
    const lineHeight = doc.currentLineHeight(true);
    const texts = columns.map((column, i) => {
      const text = cells[i] ?? "";
      return column.wrap ? text : fitted(doc, text, column.width - 8);
    });
    const lines = Math.max(
      1,
      ...columns.map((column, i) =>
        column.wrap
          ? Math.min(
              3,
              Math.ceil(
                doc.heightOfString(texts[i] ?? "", { width: column.width - 8 }) / lineHeight - 0.01,
              ),
            )
          : 1,
      ),
    );
    const height = lines * lineHeight + 6;
    if (this.room(height)) style.onNewPage?.();
    if (style.shade) {
      doc.rect(MARGIN, this.y, WIDTH, height).fill(style.shade);
      doc.fillColor("black");
    }
    let x = MARGIN;
    columns.forEach((column, i) => {
      const inner = column.width - 8;
      doc.text(texts[i] ?? "", x + 4, this.y + 3, {
        width: inner,
        height: lines * lineHeight,
        align: column.align ?? "left",
        ellipsis: true,
        lineBreak: column.wrap === true,
      });
      x += column.width;
    });
    this.y += height;
  }

  rule(colour = RULE) {
    this.doc
      .moveTo(MARGIN, this.y)
      .lineTo(MARGIN + WIDTH, this.y)
      .lineWidth(0.5)
      .strokeColor(colour)
      .stroke();
  }

  /** A table whose head comes back at the top of each page it runs onto. */
  table(
    columns: readonly Column[],
    rows: readonly (readonly string[])[],
    styles: readonly ({ bold?: boolean } | undefined)[] = [],
  ) {
    const head = () => {
      this.row(
        columns,
        columns.map((c) => c.title),
        { bold: true, shade: SHADE },
      );
    };
    this.room(16 * 2);
    head();
    rows.forEach((cells, i) => {
      this.row(columns, cells, { ...(styles[i] ?? {}), onNewPage: head });
    });
    this.rule();
    this.y += 6;
  }
}

const slipColumns: Column[] = [
  { title: "#", width: 20, align: "right" },
  { title: "Date", width: 60 },
  { title: "Retailer", width: 125, wrap: true },
  { title: "Transaction", width: 165, wrap: true },
  { title: "Amount", width: 80, align: "right" },
  { title: "VAT", width: 65, align: "right" },
];

const itemColumns: Column[] = [
  { title: "Item", width: 285, wrap: true },
  { title: "Quantity x price", width: 120, align: "right" },
  { title: "Amount", width: 110, align: "right" },
];

const totalColumns: Column[] = [
  { title: "Currency", width: 90 },
  { title: "Slips", width: 65, align: "right" },
  { title: "Total excl. VAT", width: 130, align: "right" },
  { title: "VAT", width: 110, align: "right" },
  { title: "Total incl. VAT", width: 120, align: "right" },
];

function totalCells(total: CurrencyTotal): string[] {
  return [
    total.currency,
    String(total.slips),
    amountText(total.totalCents - total.vatCents),
    amountText(total.vatCents),
    amountText(total.totalCents),
  ];
}

function header(w: Writer, report: ReportContents, totals: CurrencyTotal[]) {
  w.line(report.title, { size: 18, bold: true, gap: 6 });
  const period = periodOf(report.lines);
  w.line(`Prepared for: ${report.shopperName}`, { size: 10 });
  w.line(
    period
      ? `Period: ${dayOf(period.from, w.zone)} to ${dayOf(period.to, w.zone)}`
      : "Period: no slips left",
    { size: 10 },
  );
  w.line(`Made: ${dayTimeOf(report.createdAt, w.zone)}`, { size: 10 });
  const count = report.lines.length;
  const removed = report.removed.length;
  w.line(
    `Slips: ${count}${removed ? ` (and ${removed} removed from the inbox since the report was made)` : ""}`,
    { size: 10, gap: 8 },
  );
  if (totals.length > 0) {
    w.line(totals.length > 1 ? "Totals per currency" : "Totals", { size: 11, bold: true, gap: 4 });
    w.table(totalColumns, totals.map(totalCells));
  }
}

function slipTable(w: Writer, report: ReportContents) {
  w.line("Slips", { size: 11, bold: true, gap: 4 });
  const rows: string[][] = [];
  const styles: ({ bold?: boolean } | undefined)[] = [];
  const byPosition = new Map(report.lines.map((line) => [line.position, line]));
  const last = Math.max(0, ...report.lines.map((l) => l.position), ...report.removed);
  for (let position = 1; position <= last; position++) {
    const line = byPosition.get(position);
    if (!line) {
      rows.push([String(position), "", "Removed from the inbox", "", "", ""]);
      continue;
    }
    rows.push([
      String(position),
      dayOf(line.at, w.zone),
      line.retailer,
      line.transaction,
      money(line.currency, line.totalCents),
      amountText(line.vatCents),
    ]);
  }
  for (const total of totalsOf(report.lines)) {
    rows.push([
      "",
      "",
      `Total ${total.currency}`,
      "",
      money(total.currency, total.totalCents),
      amountText(total.vatCents),
    ]);
    styles[rows.length - 1] = { bold: true };
  }
  w.table(slipColumns, rows, styles);
}

function amountsBlock(w: Writer, line: ReportLine) {
  const vatLabel =
    line.vatBasisPoints === undefined ? "VAT" : `VAT ${percentText(line.vatBasisPoints)}%`;
  // A slip of more than one rate shows the VAT of each.
  const vatRows: [string, string][] =
    line.vatLines && line.vatLines.length > 1
      ? line.vatLines.map((v) => [
          `VAT ${percentText(v.basisPoints)}% on ${amountText(v.grossCents)}`,
          amountText(v.vatCents),
        ])
      : [[vatLabel, amountText(line.vatCents)]];
  const rows: [string, string][] = [
    ["Total excl. VAT", amountText(line.totalCents - line.vatCents)],
    ...vatRows,
    ["Total", money(line.currency, line.totalCents)],
  ];
  const { doc } = w;
  for (const [label, value] of rows) {
    w.room(14);
    doc
      .font(label === "Total" ? "bold" : "body")
      .fontSize(9)
      .fillColor("black");
    doc.text(label, MARGIN + 245, w.y, { width: 160, align: "right", lineBreak: false });
    doc.text(value, MARGIN + 405, w.y, { width: 106, align: "right", lineBreak: false });
    w.y += 13;
  }
  w.y += 4;
}

/** The side of a slip's QR code, in points: 2 cm, which any phone reads off paper. */
const QR_SIDE = 57;

/** A signed slip's QR code, of its verification page's address. */
export function verifyQrPng(url: string): Promise<Buffer> {
  return toBuffer({
    bcid: "qrcode",
    text: url,
    scale: 4,
    paddingwidth: 0,
    paddingheight: 0,
    backgroundcolor: "FFFFFF",
  });
}

/** The QR code and the short code that lead to the slip's verification page. */
function verifyBlock(w: Writer, verify: { code: string; url: string }, qr: Buffer | undefined) {
  const { doc } = w;
  w.room(QR_SIDE + 8);
  const top = w.y;
  if (qr) doc.image(qr, MARGIN, top, { width: QR_SIDE, height: QR_SIDE });
  const x = MARGIN + QR_SIDE + 10;
  const width = WIDTH - QR_SIDE - 10;
  doc.font("bold").fontSize(9.5).fillColor("black");
  doc.text(`Verification code: ${verify.code}`, x, top + 8, { width, lineBreak: false });
  doc.font("body").fontSize(8.5).fillColor(GREY);
  doc.text("Signed by the Tillora server. Scan the QR code, or open", x, top + 24, {
    width,
    lineBreak: false,
  });
  doc.text(fitted(doc, verify.url, width), x, top + 36, { width, lineBreak: false });
  w.y = top + QR_SIDE + 8;
}

function slipDetails(w: Writer, line: ReportLine, qr: Buffer | undefined) {
  // A slip that fits on a page starts on the page where it fits whole.
  const estimate =
    line.kind === "snapshot"
      ? 80
      : line.kind === "claim"
        ? 50 + (line.claim.length + 1) * 16
        : 100 + (line.items.length + 1) * 16 + (line.verify ? QR_SIDE + 8 : 0);
  w.room(Math.min(estimate, BOTTOM - MARGIN));
  w.rule("#888888");
  w.y += 5;
  const heading = line.document ? `${line.document}: ` : "";
  w.line(`${line.position}. ${heading}${line.retailer}`, { size: 11, bold: true, gap: 1 });
  if (line.kind === "till") {
    // A tax invoice names its supplier: legal name, address and VAT registration number.
    if (line.supplier) {
      const { legalName, address, vatNumber } = line.supplier;
      w.line([legalName, address, `VAT reg. no. ${vatNumber}`].filter(Boolean).join(" · "), {
        gap: 1,
      });
    }
    w.line(
      `${dayTimeOf(line.at, w.zone)} · Transaction ${line.transaction}${line.description && line.description !== line.retailer ? ` · ${line.description}` : ""}`,
      { colour: GREY, gap: line.refundOf ? 1 : 4 },
    );
    if (line.refundOf) {
      w.line(`${line.document === "Void" ? "Voids" : "Refund of"} transaction ${line.refundOf}`, {
        colour: GREY,
        gap: 4,
      });
    }
    w.table(
      itemColumns,
      line.items.map((item) => [
        item.vatBasisPoints === undefined
          ? item.description
          : `${item.description} (VAT ${percentText(item.vatBasisPoints)}%)`,
        `${quantityText(item.quantity)} x ${amountText(item.unitCents)}${item.discountCents ? ` - ${amountText(item.discountCents)}` : ""}`,
        amountText(item.amountCents),
      ]),
    );
    amountsBlock(w, line);
    if (line.document === "Tax Invoice") {
      w.line(`The total includes VAT of ${money(line.currency, line.vatCents)}.`, {
        colour: GREY,
        gap: 4,
      });
    }
    if (line.verify) verifyBlock(w, line.verify, qr);
    else
      w.line("Delivered before slips were signed: it has no verification code.", {
        size: 8.5,
        colour: GREY,
        gap: 6,
      });
  } else if (line.kind === "snapshot") {
    w.line(`${dayTimeOf(line.at, w.zone)} · Snapshot of a paper slip`, { colour: GREY, gap: 4 });
    // The amounts stand beside the two lines of text, as on a till slip's foot.
    const top = w.y;
    w.line(`Expense type: ${line.expenseType || "not given"}`, {});
    w.line(
      line.picture
        ? "Picture: among the pictures at the end of this report."
        : line.pictureSetAside
          ? "Picture: it could not be read, so it was set aside."
          : line.hadPicture
            ? "Picture: no longer on the server."
            : "Picture: none was taken.",
      { colour: GREY, gap: 4 },
    );
    const below = w.y;
    w.y = top;
    amountsBlock(w, line);
    w.y = Math.max(w.y, below);
  } else {
    // A claim is dated by its expense's day, which has no time of its own.
    w.line(`${dayOf(line.at, w.zone)} · Expense claim`, { colour: GREY, gap: 4 });
    w.table(
      [
        { title: "Claim", width: 140 },
        { title: "", width: WIDTH - 140, wrap: true },
      ],
      line.claim,
    );
  }
}

/** Each picture has a page of its own, so a slip's fine print can be read as it was taken. */
const SLOT = BOTTOM - MARGIN;
const CAPTION = 28;

function pictures(w: Writer, lines: readonly ReportLine[]) {
  const { doc } = w;
  for (const line of lines) {
    if (!line.picture) continue;
    doc.addPage();
    w.y = MARGIN;
    const top = MARGIN;
    try {
      // The PDF process reads a picture's file into its bytes before the layout starts.
      if (!("bytes" in line.picture)) throw new Error("the picture was not read");
      doc.image(line.picture.bytes, MARGIN, top, {
        fit: [WIDTH, SLOT - CAPTION - 10],
        align: "center",
        valign: "center",
      });
    } catch {
      // A picture the PDF library cannot read must not cost the shopper the whole report.
      doc
        .font("body")
        .fontSize(9.5)
        .fillColor(GREY)
        .text("This picture could not be put in the report.", MARGIN, top + SLOT / 3, {
          width: WIDTH,
          align: "center",
        });
    }
    doc
      .font("body")
      .fontSize(9.5)
      .fillColor("black")
      .text(
        fitted(
          doc,
          `${line.position}. ${line.retailer} · ${dayOf(line.at, w.zone)} · ${money(line.currency, line.totalCents)}`,
          WIDTH,
        ),
        MARGIN,
        top + SLOT - CAPTION,
        { width: WIDTH, align: "center", lineBreak: false },
      );
  }
}

/** "Page 2 of 5" at the foot of every page, once the number of pages is known. */
function footers(doc: Doc, title: string) {
  const range = doc.bufferedPageRange();
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i);
    // Below the bottom margin: pdfkit would otherwise open a new page for the footer.
    const margin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc
      .font("body")
      .fontSize(8)
      .fillColor(GREY)
      .text(
        `${fitted(doc, title, WIDTH - 120)} · Page ${i + 1} of ${range.count}`,
        MARGIN,
        PAGE.height - MARGIN,
        { width: WIDTH, align: "center", lineBreak: false },
      );
    doc.page.margins.bottom = margin;
  }
}

/** A document with the report fonts, collected into one buffer. */
export function newReportDoc(
  title: string,
  createdAt: number,
  fonts: ReportFonts | { regular: Buffer; bold: Buffer } = reportFonts(),
): { doc: Doc; done: Promise<Buffer> } {
  const doc = new PDFDocument({
    size: "A4",
    margin: MARGIN,
    bufferPages: true,
    info: { Title: title, Creator: "Tillora", CreationDate: new Date(createdAt) },
  });
  doc.registerFont("body", fonts.regular);
  doc.registerFont("bold", fonts.bold);
  doc.font("body");
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on("data", (chunk: Buffer) => chunks.push(chunk));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });
  return { doc, done };
}

export async function reportPdf(report: ReportContents): Promise<Buffer> {
  // Drawn before the layout, which runs in one go.
  const qrs = new Map<number, Buffer>();
  for (const line of report.lines) {
    if (line.verify) qrs.set(line.position, await verifyQrPng(line.verify.url));
  }
  const { doc, done } = newReportDoc(report.title, report.createdAt);
  const w = new Writer(doc, report.zone);
  header(w, report, totalsOf(report.lines));
  slipTable(w, report);
  for (const line of report.lines) slipDetails(w, line, qrs.get(line.position));
  pictures(w, report.lines);
  footers(doc, report.title);
  doc.end();
  return done;
}

/**
 * The bench's reference: a bare table in the fonts given, and the pictures given placed one a
 * page; nothing else.
 */
export function bareTablePdf(
  rows: readonly (readonly string[])[],
  pictures: readonly Buffer[],
  fonts: ReportFonts | { regular: Buffer; bold: Buffer },
): Promise<Buffer> {
  const { doc, done } = newReportDoc("Table", 0, fonts);
  const w = new Writer(doc, "UTC");
  w.table(slipColumns, rows);
  for (const bytes of pictures) {
    doc.addPage();
    doc.image(bytes, MARGIN, MARGIN, { fit: [WIDTH, SLOT - CAPTION - 10] });
  }
  doc.end();
  return done;
}
