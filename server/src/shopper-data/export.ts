// The shopper's export: one zip, written while it is read. Rows are read a page at a time and
// each part is made only when the zip reaches it, so the memory it takes does not grow with the
// number of slips or pictures. The JSON's shape is export-schema.json; keep the two in step.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { Readable } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import { ZipFile } from "yazl";
import { reportFileName } from "../mail/report-mail";
import { amountText, itemCents, percentText, quantityText, vatCents } from "../money";
import { ReportFailure } from "../pdf/pdf-processes";
import { textCell } from "../reports/csv";
import { reportFiles } from "../reports/report-files";
import type { Account } from "../store/accounts";
import type { Db } from "../store/engine";
import { reportOf } from "../store/reports";
import type { ClaimLine, UploadDetails } from "../store/uploads";
import { wallClockOf } from "../time-zone";
import { picturePathOf } from "../uploads/picture-files";

/**
 * Format and version open the JSON, so that a program reading it can tell which shape it has
 * before it.
 */
export const EXPORT_FORMAT = "tillora-export";
export const EXPORT_VERSION = 1;
export const EXPORT_JSON = "tillora-data.json";
export const SLIPS_CSV = "slips.csv";
export const SLIP_LINES_CSV = "slip-lines.csv";

/**
 * slipsCsv writes its cells by position, so a column added or moved here needs the same change in
 * both of its loops; the types do not catch a mismatch.
 */
export const SLIPS_CSV_COLUMNS = [
  "slip_id",
  "kind",
  "date",
  "retailer",
  "transaction",
  "store",
  "expense_type",
  "description",
  "amount",
  "vat",
  "currency",
] as const;
/**
 * The same holds here for the two loops of slipLinesCsv.
 */
export const SLIP_LINES_CSV_COLUMNS = [
  "slip_id",
  "line",
  "description",
  "quantity",
  "unit_price",
  "amount",
  "currency",
] as const;

/** Rows read at a time. */
const PAGE = 200;

/**
 * What an export needs besides the account. The caller reads the clock once, and that one moment
 * dates both the JSON and the zip's entries, however long the writing takes.
 */
export interface ExportSources {
  db: Db;
  picturesDir: string;
  zone: string;
  /** scheme://host[:port] the reports' verification codes lead to. */
  verifyBase: string;
  now: number;
  log: Pick<FastifyBaseLogger, "warn">;
}

/**
 * Moments are written in UTC, while isoDay gives the calendar day in the given zone. The two can
 * differ: 23:30 UTC on 30 December is already 31 December in a zone two hours ahead.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const pad = (n: number) => String(n).padStart(2, "0");
function isoDay(ms: number, zone: string): string {
  const c = wallClockOf(ms, zone);
  return `${c.year}-${pad(c.month)}-${pad(c.day)}`;
}

/**
 * Money is in whole cents and times are in milliseconds. The items are JSON text, parsed where
 * they are used. The id serves the paging and is not exported.
 */
interface TillSlipRow {
  id: number;
  slipId: string;
  retailer: string;
  transactionId: string;
  issuedAt: number;
  deliveredAt: number;
  currency: string;
  vatBasisPoints: number;
  totalCents: number;
  storeName: string;
  storeAddress: string;
  items: string;
}

/**
 * As with the till's slips, id is for paging; uploadId is the one the shopper gets to see. What
 * differs from kind to kind lies in details as JSON text.
 */
interface UploadRecord {
  id: number;
  uploadId: string;
  kind: string;
  listed: number;
  uploadedAt: number;
  datedAt: number;
  description: string;
  expenseType: string;
  currency: string;
  amountCents: number;
  vatCents: number;
  pictureFile: string | null;
  pictureType: string | null;
  details: string;
}

/** Every row of a query, a page at a time by the row number. */
async function* paged<T extends { id: number }>(
  db: Db,
  sql: (after: string) => string,
  accountId: number,
): AsyncGenerator<T> {
  // Starts below the first row number, so ids must be above 0.
  let after = 0;
  for (;;) {
    // The query must call its table x, select x.id, order by it, and take its values in this
    // order: account, last id seen, page size. Going on from an id and not from an offset means
    // that rows added or removed between two pages neither repeat nor skip others.
    const rows = await db.all<T>(sql("AND x.id > ?"), accountId, after, PAGE);
    for (const row of rows) yield row;
    // A short page is the last one: 450 rows come as 200, 200 and 50. Exactly 200 rows cost one
    // more query, which comes back empty and ends the loop.
    if (rows.length < PAGE) return;
    after = (rows.at(-1) as T).id;
  }
}

/**
 * Each call starts a new run through the table. The JSON and both CSV parts make their own, so no
 * part has to keep rows for another.
 */
const tillSlips = (db: Db, accountId: number) =>
  paged<TillSlipRow>(
    db,
    (after) => `SELECT x.id, x.slip_id AS "slipId", r.name AS retailer,
       x.transaction_id AS "transactionId", x.issued_at AS "issuedAt",
       x.delivered_at AS "deliveredAt", x.currency, x.vat_basis_points AS "vatBasisPoints",
       x.total_cents AS "totalCents", x.store_name AS "storeName",
       x.store_address AS "storeAddress", x.items
     FROM slips x JOIN retailers r ON r.id = x.retailer_id
     WHERE x.account_id = ? ${after} ORDER BY x.id LIMIT ?`,
    accountId,
  );

const uploads = (db: Db, accountId: number) =>
  paged<UploadRecord>(
    db,
    (after) => `SELECT x.id, x.upload_id AS "uploadId", x.kind, x.listed,
       x.uploaded_at AS "uploadedAt", x.dated_at AS "datedAt", x.description,
       x.expense_type AS "expenseType", x.currency, x.amount_cents AS "amountCents",
       x.vat_cents AS "vatCents", x.picture_file AS "pictureFile",
       x.picture_type AS "pictureType", x.details
     FROM uploads x WHERE x.account_id = ? ${after} ORDER BY x.id LIMIT ?`,
    accountId,
  );

/**
 * An item carries no amount of its own; itemAmount works it out from quantity and unit price, so 2
 * at 1899 cents give 3798.
 */
interface TillItem {
  description: string;
  quantity: number;
  unitCents: number;
}

const itemAmount = (item: TillItem) => itemCents(item);

/**
 * The name in the zip comes from the upload's id, not from the stored file's name. Both the zip
 * entry and the JSON take it from here, which keeps the reference and the file in step. Any type
 * but image/jpeg gets the ending png.
 */
function pictureNameOf(upload: UploadRecord): string | null {
  if (!upload.pictureFile) return null;
  return `pictures/${upload.uploadId}.${upload.pictureType === "image/jpeg" ? "jpg" : "png"}`;
}

/** What an upload is in the export: its own slips are snapshots and claims, the rest lists. */
function groupOf(kind: string): "snapshots" | "claims" | "lists" {
  if (kind === "claim") return "claims";
  if (kind === "receiptsnapshot") return "snapshots";
  return "lists";
}

/**
 * Fields that just some kinds have are left out when absent, while picture and sentTo are present
 * in each entry and null when there is nothing to tell. The set of pictures holds the names that
 * really went into the zip, so the JSON does not point at a missing file.
 */
function uploadJson(upload: UploadRecord, pictures: ReadonlySet<string>, zone: string) {
  const details = JSON.parse(upload.details) as Partial<UploadDetails>;
  const picture = pictureNameOf(upload);
  const claim = details.claim as ClaimLine | undefined;
  // The email decides: without one there is no recipient, even if a name is stored.
  const sentTo = details.recipientEmail
    ? { name: details.recipientName ?? "", email: details.recipientEmail }
    : null;
  return {
    slipId: upload.uploadId,
    kind: upload.kind,
    inInbox: upload.listed === 1,
    uploadedAt: iso(upload.uploadedAt),
    date: isoDay(upload.datedAt, zone),
    description: upload.description,
    expenseType: upload.expenseType,
    currency: upload.currency,
    amount: amountText(upload.amountCents),
    vat: amountText(upload.vatCents),
    picture: picture && pictures.has(picture) ? picture : null,
    sentTo,
    ...(details.card ? { card: details.card } : {}),
    ...(details.address ? { address: details.address } : {}),
    ...(details.instruction ? { instruction: details.instruction } : {}),
    ...(details.items ? { items: details.items, ticked: details.ticked ?? [] } : {}),
    ...(claim
      ? {
          claim: {
            type: claim.type,
            quantity: quantityText(claim.quantityMilli / 1000),
            rate: amountText(claim.rateCents),
            total: amountText(claim.totalCents),
            date: claim.date,
          },
        }
      : {}),
  };
}

const json = (value: unknown) => JSON.stringify(value);

/** The JSON part, written as its rows are read. */
async function* exportJson(
  sources: ExportSources,
  account: Account,
  included: { pictures: ReadonlySet<string>; reports: ReadonlyMap<number, string> },
): AsyncGenerator<Buffer> {
  const { db } = sources;
  // An account row that has gone in the meantime does not stop the export: both dates then fall
  // back to 0, which reads as 1 January 1970.
  const dates = await db.first<{ createdAt: number; updatedAt: number }>(
    `SELECT created_at AS "createdAt", updated_at AS "updatedAt" FROM accounts WHERE id = ?`,
    account.id,
  );
  const head = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: iso(sources.now),
    account: {
      userName: account.userName,
      firstName: account.firstName,
      surname: account.surname,
      idNumber: account.idNumber,
      cellNumber: account.cellNumber,
      email: account.email,
      pin: account.pin,
      vatPercent: account.vat,
      currency: account.currency,
      createdAt: iso(dates?.createdAt ?? 0),
      updatedAt: iso(dates?.updatedAt ?? 0),
    },
  };
  // The object is put together by hand from three stretches. The head loses its closing brace
  // here, the slips and uploads follow as arrays written entry by entry, and the tail at the end
  // brings the brace that closes it all.
  yield Buffer.from(`${json(head).slice(0, -1)},"slips":[`);
  let first = true;
  for await (const slip of tillSlips(db, account.id)) {
    const items = JSON.parse(slip.items) as TillItem[];
    const entry = {
      slipId: slip.slipId,
      retailer: slip.retailer,
      transactionId: slip.transactionId,
      issuedAt: iso(slip.issuedAt),
      deliveredAt: iso(slip.deliveredAt),
      store: { name: slip.storeName, address: slip.storeAddress },
      currency: slip.currency,
      vatPercent: percentText(slip.vatBasisPoints),
      total: amountText(slip.totalCents),
      vat: amountText(vatCents(slip.totalCents, slip.vatBasisPoints)),
      items: items.map((item) => ({
        description: item.description,
        quantity: quantityText(item.quantity),
        unitPrice: amountText(item.unitCents),
        amount: amountText(itemAmount(item)),
      })),
    };
    // The comma goes before each entry but the first, so no entry has to know whether another
    // follows, and an account without slips gives a plain empty array.
    yield Buffer.from(`${first ? "" : ","}${json(entry)}`);
    first = false;
  }
  yield Buffer.from("]");
  // The uploads are read once for each group, three times in all. A single pass would have to hold
  // back the claims and lists until the snapshots were written, and memory would grow with their
  // number.
  for (const group of ["snapshots", "claims", "lists"] as const) {
    yield Buffer.from(`,"${group}":[`);
    first = true;
    for await (const upload of uploads(db, account.id)) {
      if (groupOf(upload.kind) !== group) continue;
      yield Buffer.from(
        `${first ? "" : ","}${json(uploadJson(upload, included.pictures, sources.zone))}`,
      );
      first = false;
    }
    yield Buffer.from("]");
  }

  // From here on the rows are few enough to be read whole; only slips and uploads are paged.
  const reports = await db.all<{ id: number; title: string; createdAt: number }>(
    `SELECT id, title, created_at AS "createdAt" FROM reports WHERE account_id = ? ORDER BY id`,
    account.id,
  );
  const reportEntries = [];
  for (const report of reports) {
    const slips = await db.all<{ slipId: string }>(
      `SELECT slip_id AS "slipId" FROM report_slips WHERE report_id = ? ORDER BY position`,
      report.id,
    );
    // Null marks a report whose PDF could not be made, so the report itself is still listed with
    // its slips.
    reportEntries.push({
      title: report.title,
      createdAt: iso(report.createdAt),
      slipIds: slips.map((s) => s.slipId),
      pdf: included.reports.get(report.id) ?? null,
    });
  }
  const contacts = await db.all<{
    name: string;
    email: string;
    phone: string;
    createdAt: number;
    /**
     * Tells whether the contact came from the directory; the directory's own id stays out of the
     * export.
     */
    linked: number;
  }>(
    `SELECT name, email, phone, created_at AS "createdAt",
       CASE WHEN directory_id IS NULL THEN 0 ELSE 1 END AS linked
     FROM contacts WHERE account_id = ? ORDER BY id`,
    account.id,
  );
  const cards = await db.all<{
    code: string;
    name: string;
    kind: string;
    number: string;
    createdAt: number;
  }>(
    `SELECT p.code, p.name, p.kind, c.number, c.created_at AS "createdAt"
     FROM cards c JOIN programmes p ON p.id = c.programme_id WHERE c.account_id = ? ORDER BY c.id`,
    account.id,
  );
  // Anonymous ratings carry no account: nothing leads to them from here.
  const ratings = await db.all<{
    /**
     * Null for a rating of the app itself. The LEFT JOIN keeps such a row, where a plain join
     * would drop it, and the tail turns the null into the subject "app".
     */
    retailer: string | null;
    day: string;
    mark: number;
    comment: string;
  }>(
    `SELECT r.name AS retailer, x.day, x.mark, x.comment
     FROM ratings x LEFT JOIN retailers r ON r.id = x.retailer_id
     WHERE x.account_id = ? ORDER BY x.id`,
    account.id,
  );
  // Devices by their names alone: push ids and tokens are keys, not the shopper's data.
  const devices = await db.all<{ device: string; at: number; push: number }>(
    `SELECT device_key AS device, updated_at AS at, CASE WHEN push_id <> '' THEN 1 ELSE 0 END AS push
     FROM devices WHERE account_id = ?
     UNION ALL
     SELECT device_key AS device, issued_at AS at, 0 AS push
     FROM known_devices WHERE account_id = ?`,
    account.id,
    account.id,
  );
  // A device can stand in both tables but is listed once, with the later of its times.
  // Notifications count as on if either row says so: seen at 100 with push and at 250 without
  // gives 250 and true.
  const byDevice = new Map<string, { device: string; lastSeen: number; notifications: boolean }>();
  for (const row of devices) {
    const held = byDevice.get(row.device);
    byDevice.set(row.device, {
      device: row.device,
      lastSeen: Math.max(held?.lastSeen ?? 0, row.at),
      notifications: (held?.notifications ?? false) || row.push === 1,
    });
  }
  const consents = await db.all<{ purpose: string; given: number; via: string; at: number }>(
    `SELECT purpose, given, via, at FROM consents WHERE account_id = ? ORDER BY id`,
    account.id,
  );
  const tail = {
    reports: reportEntries,
    contacts: contacts.map((c) => ({
      name: c.name,
      email: c.email,
      phone: c.phone,
      createdAt: iso(c.createdAt),
      fromDirectory: c.linked === 1,
    })),
    cards: cards.map((c) => ({
      programme: c.code,
      programmeName: c.name,
      kind: c.kind,
      number: c.number,
      createdAt: iso(c.createdAt),
    })),
    ratings: ratings.map((r) => ({
      subject: r.retailer === null ? "app" : "retailer",
      retailer: r.retailer,
      day: r.day,
      mark: r.mark,
      comment: r.comment,
    })),
    consents: consents.map((c) => ({
      purpose: c.purpose,
      given: c.given === 1,
      via: c.via,
      at: iso(c.at),
    })),
    devices: [...byDevice.values()].map((d) => ({
      device: d.device,
      lastSeen: iso(d.lastSeen),
      notifications: d.notifications,
    })),
  };
  // The tail's opening brace gives way to a comma, which joins it to the arrays before it. This
  // works because the tail always has keys; an empty object would leave a stray comma.
  yield Buffer.from(`,${json(tail).slice(1)}\n`);
}

/**
 * Cells are joined as they come. Text from the till or the shopper has to pass through textCell
 * first, or a comma in it would shift the columns.
 */
const csvLine = (cells: string[]) => Buffer.from(`${cells.join(",")}\r\n`);

/** One line per slip: the till's, then the shopper's own (snapshots and claims). */
async function* slipsCsv(sources: ExportSources, accountId: number): AsyncGenerator<Buffer> {
  // The header goes out first, so an account without slips still gets a readable file.
  yield csvLine([...SLIPS_CSV_COLUMNS]);
  for await (const slip of tillSlips(sources.db, accountId)) {
    yield csvLine([
      textCell(slip.slipId),
      "till",
      isoDay(slip.issuedAt, sources.zone),
      textCell(slip.retailer),
      textCell(slip.transactionId),
      textCell(slip.storeName),
      "",
      "",
      amountText(slip.totalCents),
      amountText(vatCents(slip.totalCents, slip.vatBasisPoints)),
      textCell(slip.currency),
    ]);
  }
  for await (const upload of uploads(sources.db, accountId)) {
    // Lists are not slips and have no amount to account for; the JSON carries them.
    if (groupOf(upload.kind) === "lists") continue;
    yield csvLine([
      textCell(upload.uploadId),
      upload.kind === "claim" ? "claim" : "snapshot",
      isoDay(upload.datedAt, sources.zone),
      "",
      "",
      "",
      textCell(upload.expenseType),
      textCell(upload.description),
      amountText(upload.amountCents),
      amountText(upload.vatCents),
      textCell(upload.currency),
    ]);
  }
}

/** One line per item of a till slip, and a claim's one line. */
async function* slipLinesCsv(sources: ExportSources, accountId: number): AsyncGenerator<Buffer> {
  yield csvLine([...SLIP_LINES_CSV_COLUMNS]);
  for await (const slip of tillSlips(sources.db, accountId)) {
    const items = JSON.parse(slip.items) as TillItem[];
    // Lines are numbered from 1 within each slip, in the order of the stored items.
    for (const [n, item] of items.entries()) {
      yield csvLine([
        textCell(slip.slipId),
        String(n + 1),
        textCell(item.description),
        quantityText(item.quantity),
        amountText(item.unitCents),
        amountText(itemAmount(item)),
        textCell(slip.currency),
      ]);
    }
  }
  for await (const upload of uploads(sources.db, accountId)) {
    const claim = (JSON.parse(upload.details) as Partial<UploadDetails>).claim;
    // Snapshots have no lines of their own, and a claim without its details is passed over.
    if (upload.kind !== "claim" || !claim) continue;
    yield csvLine([
      textCell(upload.uploadId),
      "1",
      textCell(upload.description),
      quantityText(claim.quantityMilli / 1000),
      amountText(claim.rateCents),
      amountText(claim.totalCents),
      textCell(upload.currency),
    ]);
  }
}

/**
 * The parts' pieces joined into chunks of about 64 KiB: each chunk costs the deflater a trip of
 * its own, and a slip's line is a few hundred bytes.
 */
async function* chunked(pieces: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let size = 0;
  for await (const piece of pieces) {
    held.push(piece);
    size += piece.length;
    // With pieces of 300 bytes the 219th brings the size to 65,700, past 65,536, and the chunk
    // goes out. A piece is not split, so a chunk may be larger than the limit.
    if (size >= 64 * 1024) {
      yield Buffer.concat(held, size);
      held = [];
      size = 0;
    }
  }
  // The rest that did not fill a chunk; without this line the end of each part would be lost.
  if (size > 0) yield Buffer.concat(held, size);
}

/** Resolves once the stream has been read to its end, or the zip's reader has gone. */
function whenRead(stream: Readable, output: Readable): Promise<void> {
  return new Promise((resolve) => {
    stream.once("close", () => resolve());
    // When a download breaks off, nobody reads the PDF's stream any more and it may stay open.
    // Without this second signal the wait would not end.
    output.once("close", () => resolve());
  });
}

/**
 * The zip of everything the server keeps for the account. Parts are added one after another, and
 * a report's PDF is made only once the part before it has been read, so one PDF at most is held.
 */
export function exportZip(sources: ExportSources, account: Account): Readable {
  const zip = new ZipFile();
  const output = zip.outputStream as unknown as Readable;
  const mtime = new Date(sources.now);
  // Both collections are filled while parts are added and read by exportJson, which is why the
  // JSON comes last.
  const pictures = new Set<string>();
  const reports = new Map<number, string>();
  // The callback runs when the zip reaches the part, so its queries start then and not when it is
  // added.
  const add = (name: string, stream: () => Readable) =>
    zip.addReadStreamLazy(name, { mtime }, (done) => done(null, stream()));

  const fill = async () => {
    for await (const upload of uploads(sources.db, account.id)) {
      const name = pictureNameOf(upload);
      const path = upload.pictureFile && picturePathOf(sources.picturesDir, upload.pictureFile);
      // An upload without a picture, or one whose file is gone from the disk, is skipped. Its name
      // then stays out of the set and the JSON says null.
      if (!name || !path || !(await stat(path).catch(() => undefined))) continue;
      // The file is opened in the callback below, so many pictures do not mean many open files at
      // once.
      pictures.add(name);
      // Stored pictures are compressed already.
      zip.addReadStreamLazy(name, { mtime, compress: false }, (done) =>
        done(null, createReadStream(path)),
      );
    }
    const ids = await sources.db.all<{ id: number }>(
      "SELECT id FROM reports WHERE account_id = ? ORDER BY id",
      account.id,
    );
    for (const [n, { id }] of ids.entries()) {
      const report = await reportOf(sources.db, account.id, id);
      // The ids were read before the loop, and making the PDFs takes time; a report removed
      // meanwhile is left out.
      if (!report) continue;
      let pdf: Buffer;
      try {
        ({ pdf } = await reportFiles(
          sources.db,
          { dir: sources.picturesDir, log: sources.log },
          account,
          report,
          sources.zone,
          sources.verifyBase,
        ));
      } catch (error) {
        // A failure to make one PDF costs that PDF alone. Any other error goes up to the catch at
        // the end and breaks off the whole zip.
        if (!(error instanceof ReportFailure)) throw error;
        // The JSON still lists the report, without a PDF.
        sources.log.warn({ err: error, report: id }, "report left out of an export");
        continue;
      }
      // The number keeps two reports with the same title apart. It is the report's place in the
      // list, so if the second is left out, the names go from 1 to 3.
      const name = `reports/${n + 1}-${reportFileName(report.title)}.pdf`;
      reports.set(id, name);
      // Made here and not inside the callback, because whenRead needs the same stream to wait on.
      const stream = Readable.from([pdf]);
      zip.addReadStreamLazy(name, { mtime, compress: false }, (done) => done(null, stream));
      await whenRead(stream, output);
      // With the reader gone there is no use in making further PDFs, nor in finishing the zip.
      if (output.destroyed) return;
    }
    // Readable.from works in object mode unless told otherwise, and would then count chunks
    // instead of bytes when deciding how much to read ahead.
    const part = (pieces: AsyncIterable<Buffer>) =>
      Readable.from(chunked(pieces), { objectMode: false });
    add(SLIPS_CSV, () => part(slipsCsv(sources, account.id)));
    add(SLIP_LINES_CSV, () => part(slipLinesCsv(sources, account.id)));
    add(EXPORT_JSON, () => part(exportJson(sources, account, { pictures, reports })));
    // Tells the zip that no more parts follow; until then it cannot write its closing directory
    // and the output does not end.
    zip.end();
  };
  // Not awaited: the caller gets the output at once and reads while the parts are still being
  // added. The answer may already be on its way by the time something fails, so the error destroys
  // the stream, and the download breaks off instead of passing for complete.
  fill().catch((error: unknown) => {
    output.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  return output;
}
