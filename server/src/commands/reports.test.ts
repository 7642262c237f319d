/*
 * Drives a running server the way the app does: shoppers register, till slips and uploads come in,
 * and reports are saved, listed, fetched, mailed and deleted through its commands. PDFs are read
 * back as text with the pdfinfo and pdftotext programs, which must be installed, and mails are
 * read from the server's outbox. One server, one fake clock and the shoppers Zoë and Ben serve
 * nearly the whole run, so slips, reports and elapsed time carry over from case to case. Where a
 * case counts mails or changes a password, it registers a shopper of its own.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  FAILURE_MARKER,
  REPORT_ITEM_SEPARATOR,
  SUCCESS_MARKER,
  UPLOAD_PHOTO_MARKER,
} from "../../../protocol";
import { fakeClock, HOUR_MS } from "../clock";
import { reportFailedText } from "../pdf/pdf-processes";
import { reportContents } from "../reports/contents";
import { CSV_COLUMNS } from "../reports/csv";
import { accountByUserName } from "../store/accounts";
import type { Db } from "../store/engine";
import { reportOf } from "../store/reports";
import { type Quarn, startQuarn, testStoreSettings } from "../testing/quarn-client";
import { callsIn, parseMarkup, registerShopper, type Shopper } from "../testing/shoppers";
import { deliver, slipFor, testTillKey } from "../testing/till-client";
import {
  base64Of,
  claimMarkup,
  jpegOf,
  pictureFacts,
  pngOf,
  pngWithBrokenData,
  pngWithHugePalette,
  postUpload,
  readMail,
  uploadFields,
} from "../testing/upload-client";
import { refundExample, saleExample } from "../till/contract";
import type { TillSlipBody } from "../till/demo-slip";
import { pictureLimits } from "../uploads/picture-limits";
import {
  accountReportMailCapText,
  recipientReportMailCapText,
  reportNotFoundText,
  reportRules,
  reportSlipMissingText,
} from "./reports";

// The first report of the file starts a PDF process, and many pictures are decoded: room for a
// busy machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Months count from 0 here, so 11 is December and the run starts on 30 December 2026 at 09:00 UTC.
 * The cases move the clock on by seconds and once by just over an hour, so uploads are dated
 * 30/12/2026 throughout, as the expected texts require.
 */
const clock = fakeClock(Date.UTC(2026, 11, 30, 9, 0, 0));
let quarn: Quarn;
let zoe: Shopper;
let ben: Shopper;
/**
 * Holds the PDFs that pdfPages writes out, since the poppler programs are given a file name; it
 * goes when the run ends.
 */
const work = mkdtempSync(join(tmpdir(), "tillora-report-test-"));

beforeAll(async () => {
  // The hashing cost is kept small because these cases register many shoppers and send the
  // password along with their commands. The till key is the one exported beside slipFor and
  // deliver, which make and deliver the till slips.
  quarn = await startQuarn({
    clock,
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
    settings: { tillDemoKey: testTillKey },
  });
  zoe = await registerZoe();
  ben = await registerShopper(quarn, "Ben", 32);
});

afterAll(async () => {
  // The server is undefined if it failed to start, and the cleanup must still reach the folder
  // below.
  await quarn?.close();
  rmSync(work, { recursive: true, force: true });
});

/** A first name beyond Latin-1's reach would not make an e-mail address; the surname does it. */
async function registerZoe(): Promise<Shopper> {
  const password = "Zoë test password";
  const answer = await quarn.send({
    command: "saveRegistration",
    password,
    firstName: "Zoë",
    surname: "Dvořák",
    idNumber: "6601015009031",
    cellNumber: "0845550031",
    email: "zoe@example.com",
  });
  // Checked here so that a refused registration stops the run at once, instead of leaving an empty
  // user name for later cases to trip over.
  expect(answer.fields[0]).toBe(SUCCESS_MARKER);
  const userName = answer.fields[2] ?? "";
  return {
    userName,
    password,
    // The values come last, so a command that names its own userName or password overrides the
    // ones kept here.
    send: async (values) => (await quarn.send({ userName, password, ...values })).fields,
  };
}

/**
 * Each id has the separator in front of it, the first one too: ids a and b become separator, a,
 * separator, b. No ids give an empty string.
 */
const items = (ids: string[]) => ids.map((id) => REPORT_ITEM_SEPARATOR + id).join("");

async function tillSlip(shopper: Shopper, changes: Parameters<typeof slipFor>[2]) {
  // A till slip finds its shopper by PIN, so the PIN is read from the profile first: the reply's
  // third field, split at the record separator character, tenth place not needed, the ninth part
  // being the PIN.
  const pin = (await shopper.send({ command: "getProfile" }))[2]?.split("\u001e")[8] ?? "";
  return deliver(quarn.base, slipFor(clock, pin, changes));
}

async function ownSlip(
  shopper: Shopper,
  kind: "receiptsnapshot" | "claim",
  more: Record<string, string>,
) {
  // Gives each upload a time of its own, one second after whatever came before.
  clock.advance(1000);
  const answer = await postUpload(quarn.base, uploadFields(shopper, kind, more));
  // The reply is the marker with the slip's id directly behind it. Without this check the slice
  // below would cut a piece out of an error text and pass it on as an id.
  expect(answer.text.startsWith(UPLOAD_PHOTO_MARKER)).toBe(true);
  return answer.text.slice(UPLOAD_PHOTO_MARKER.length);
}

/**
 * Each snapshot is worth 114 with 14.00 of it VAT, whatever its picture; the totals expected of
 * the reports below are built on these two amounts.
 */
const snapshot = (shopper: Shopper, description: string, picture = pngOf(320, 480)) =>
  ownSlip(shopper, "receiptsnapshot", {
    txtReceiptDesc: description,
    txtReceiptAmount: "114",
    txtReceiptVat: "14.00",
    txtExpenseType: "Medical",
    base64image: base64Of(picture),
  });

/** Saves a report and answers its row of the list: the id, the PDF's address, the title. */
async function saveReport(shopper: Shopper, title: string, ids: string[]) {
  const saved = await shopper.send({
    command: "addReport",
    reportTitle: title,
    reportItems: items(ids),
  });
  // Only the marker and the command are compared; the id and the PDF's address are then taken from
  // the list, as the app's user would find them.
  expect(saved.slice(0, 2)).toEqual([SUCCESS_MARKER, "addReport"]);
  // The search goes by words and may bring other reports along, so the row is picked by its exact
  // title. Titles should differ per shopper: of two alike, the first one listed is taken.
  const rows = await reportRows(shopper, title);
  const row = rows.find((r) => r.title === title);
  if (!row) throw new Error(`report ${title} not listed`);
  return row;
}

async function reportRows(shopper: Shopper, searchKey = "") {
  const [marker, , list = ""] = await shopper.send({ command: "listReports", searchKey });
  expect(marker).toBe(SUCCESS_MARKER);
  // A report appears in the list's markup as two separate calls, one that opens the PDF and one
  // that opens the mail form. The id they share joins them into one row.
  const calls = callsIn(list);
  return calls
    .filter((c) => c.call === "reportView")
    .map((c) => {
      const id = Number(c.args[0]);
      // The comparison is strict, so the form's id has to be a number too; with no match the title
      // comes out empty.
      const form = calls.find((f) => f.call === "launchReportEmailForm" && f.args[0] === id);
      // The title comes as markup, for the form to write as it stands.
      const title = parseMarkup(String(form?.args[1] ?? "")).textContent ?? "";
      return { id, url: String(c.args[1]), title };
    });
}

/**
 * The body is read whatever the status, because a failed report explains itself in the body as
 * plain text.
 */
async function fetchPdf(url: string) {
  const response = await fetch(url);
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Numbers the files, so that one PDF never overwrites another in the work folder.
 */
let files = 0;
/** The PDF's text as poppler reads it back, page by page. */
function pdfPages(bytes: Buffer): string[] {
  const file = join(work, `report-${++files}.pdf`);
  writeFileSync(file, bytes);
  // With this variable set, a copy is kept in that folder for looking at by eye, since the work
  // folder is removed at the end.
  if (process.env.REPORT_PDF_DIR)
    writeFileSync(join(process.env.REPORT_PDF_DIR, `report-${files}.pdf`), bytes);
  // pdfinfo stops with an error on a file it cannot open, which fails the case here.
  const pages = Number(
    /Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))?.[1],
  );
  // Poppler counts pages from 1, hence i + 1 as both first and last page. The layout option keeps
  // the cells of a table row on one line, which the patterns for the totals depend on; the final
  // dash sends the text to standard output.
  return Array.from({ length: pages }, (_, i) =>
    execFileSync("pdftotext", ["-layout", "-f", String(i + 1), "-l", String(i + 1), file, "-"], {
      encoding: "utf8",
    }),
  );
}

describe("a report of two VAT rates, a snapshot and a claim", () => {
  let ids: string[];
  let row: Awaited<ReturnType<typeof saveReport>>;

  beforeAll(async () => {
    // The awaits run one after another, so the slips arrive in this order, which is also the order
    // of the report. Their amounts are 2 × 32.50 + 29.97 = 94.97, 2 × 45.50 = 91.00, 114.00, and
    // 42 km × 4.10 = 172.20.
    ids = [
      await tillSlip(zoe, {
        vatRate: 15,
        date: "2026-12-02T08:15:00Z",
        store: { name: "Nkosi's Café Łódź", address: "1 Dock Road" },
        items: [
          { description: "Flat white", quantity: 2, unitPrice: 32.5 },
          { description: "Croissant", quantity: 1, unitPrice: 29.97 },
        ],
      }),
      await tillSlip(zoe, {
        vatRate: 9,
        date: "2026-12-20T10:00:00Z",
        store: { name: "Ştefan Pharmacy", address: "" },
        items: [{ description: "Pain tablets 24", quantity: 2, unitPrice: 45.5 }],
      }),
      await snapshot(zoe, "Parking Ōsaka"),
      await ownSlip(zoe, "claim", {
        txtReceiptDesc: "Client visit",
        txtReceiptAmount: "172.20",
        txtHTMLContent: claimMarkup("Client visit", "42", "4.10", "Mon Dec 28 2026"),
      }),
    ];
    // The angle brackets in the title must survive the list's markup and the PDF as they are, and
    // drop out of the attachment's file name.
    row = await saveReport(zoe, "Tax <2026>", ids);
  });

  it("reads its slips, till slips and uploads alike, in one query", async () => {
    const { db } = quarn.app.quarn;
    const account = await accountByUserName(db, zoe.userName);
    // Account and report are read through the plain store, so these reads stay out of the count
    // below.
    const report = account && (await reportOf(db, account.id, row.id));
    if (!account || !report) throw new Error("no report");
    const counted = { queries: 0 };
    // Wraps the three reading methods and passes everything else through. The real store is used
    // as the receiver of the call, so a method that calls another of the three on itself still
    // counts once.
    const counting: Db = new Proxy(db, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (name !== "all" && name !== "first" && name !== "rows") return value;
        return (...args: unknown[]) => {
          counted.queries++;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const pictures = { dir: join(quarn.dataDir, "pictures"), limits: pictureLimits, log: console };
    const contents = await reportContents(counting, pictures, account, report, "UTC", quarn.base);
    expect(contents.lines.map((line) => line.kind)).toEqual(["till", "till", "snapshot", "claim"]);
    // One query for four slips of three kinds: a query per slip would count 4, one per kind 3.
    expect(counted.queries).toBe(1);
  });

  it("prints every slip, the shopper's name and the totals, in the embedded font", async () => {
    const { response, bytes } = await fetchPdf(row.url);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/pdf");
    // The address alone opens the PDF, so neither shared nor local caches may keep a copy.
    expect(response.headers.get("cache-control")).toBe("private, no-store");
    // The first five bytes that mark a file as a PDF. The check below reads the bytes as Latin-1,
    // one character per byte, and looks for the six capitals and plus sign that PDF puts before
    // the name of a partly embedded font.
    expect(bytes.subarray(0, 5).toString()).toBe("%PDF-");
    // The font is embedded, not a standard one.
    expect(bytes.toString("latin1")).toMatch(/\/BaseFont \/[A-Z]{6}\+DejaVuSans\b/);
    // The pages are joined because it does not matter here on which page a slip lands.
    const text = pdfPages(bytes).join("\n");
    // VAT is taken out of the inclusive amount: 94.97 × 15 / 115 = 12.39 and 91.00 × 9 / 109 =
    // 7.51. With the snapshot's 14.00 and none for the claim that makes 33.90 of 472.17, leaving
    // 438.27 without VAT.
    for (const expected of [
      "Tax <2026>",
      "Zoë Dvořák",
      "Nkosi's Café Łódź",
      "Ştefan Pharmacy",
      "Parking Ōsaka",
      "Client visit",
      // 94.97 at 15%, 91.00 at 9%, a snapshot of 114.00 with 14.00 VAT, a claim of 172.20
      "R 94.97",
      "12.39",
      "R 91.00",
      "7.51",
      "R 114.00",
      "R 172.20",
      "Expense type: Medical",
      "R 4.10 per km",
      "Flat white",
      "Pain tablets 24",
    ]) {
      expect(text).toContain(expected);
    }
    // Totals: excl. VAT, VAT, incl. VAT, on one line of the totals table.
    expect(text).toMatch(/R\s+4\s+438\.27\s+33\.90\s+472\.17/);
    // The period runs from the earliest slip, the first till slip, to the latest, the snapshot,
    // although the claim of the 28th stands last in the report.
    expect(text).toMatch(/Period: 02\/12\/2026 to 30\/12\/2026/);
    // Entered on the 30th, the claim is dated by its expense's day alone.
    expect(text).toMatch(/28\/12\/2026 · Expense claim/);
    expect(text).toMatch(/Page 1 of \d/);
  });

  it("keeps its slips in the order they were ticked, in the mail's CSV too", async () => {
    // The outbox fills up over the whole run, so its length is noted first and only what came
    // after it is looked at.
    const before = (await quarn.outbox()).length;
    const sent = await zoe.send({
      command: "mailReport",
      reportId: String(row.id),
      firstName: "Dr Vuyo Accountant",
      email: "books@accountant.example",
    });
    expect(sent.slice(0, 2)).toEqual([SUCCESS_MARKER, "mailReport"]);
    const [eml] = (await quarn.outbox()).slice(before);
    const mail = readMail(eml ?? "");
    expect(mail.headers).toMatch(/^To: "?Dr Vuyo Accountant"? <books@accountant.example>$/m);
    const pdf = mail.parts.find((p) => p.type === "application/pdf");
    // The title Tax <2026> in lower case, with a hyphen for the space and no brackets.
    expect(pdf?.filename).toBe("tillora-report-tax-2026.pdf");
    expect(pdfPages(pdf?.body ?? Buffer.alloc(0)).join("\n")).toContain("Ştefan Pharmacy");
    const csv = mail.parts.find((p) => p.type === "text/csv")?.body.toString("utf8") ?? "";
    // Lines end in CR LF, the last one too; trimming the end avoids an empty extra row.
    const lines = csv.trimEnd().split("\r\n");
    expect(lines[0]).toBe(CSV_COLUMNS.join(","));
    // Each slip has a row of its own, followed by one per item, tied together by the number in the
    // second column. The VAT rate stands on the slip row and is left empty on these item rows. The
    // second store was sent without an address, and its rows show a fallback one, quoted because
    // it holds commas. A snapshot has no items; the claim has one, 42 × 4.10 = 172.20.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(
        /^slip,1,2026-12-02,Nkosi's Café Łódź,[^,]+,till,,,,,94\.97,12\.39,R,15,Tax Invoice,Demo Market \(Pty\) Ltd,1 Dock Road,4000000001,$/,
      ),
      expect.stringMatching(
        /^item,1,2026-12-02,Nkosi's Café Łódź,[^,]+,till,,Flat white,2,32\.50,65\.00,,R,,Tax Invoice,[^,]+,1 Dock Road,4000000001,$/,
      ),
      expect.stringMatching(
        /^item,1,2026-12-02,[^,]+,[^,]+,till,,Croissant,1,29\.97,29\.97,,R,,Tax Invoice,[^,]+,1 Dock Road,4000000001,$/,
      ),
      expect.stringMatching(
        /^slip,2,2026-12-20,Ştefan Pharmacy,[^,]+,till,,,,,91\.00,7\.51,R,9,Tax Invoice,[^,]+,"1 Market Street, Seaview, 4001",4000000001,$/,
      ),
      expect.stringMatching(
        /^item,2,2026-12-20,Ştefan Pharmacy,[^,]+,till,,Pain tablets 24,2,45\.50,91\.00,,R,,Tax Invoice,/,
      ),
      "slip,3,2026-12-30,Parking Ōsaka,Snapshot,snapshot,Medical,Parking Ōsaka,,,114.00,14.00,R,,,,,,",
      // Entered on the 30th, the claim is dated by the day of its expense.
      "slip,4,2026-12-28,Client visit,Expense claim,claim,,Client visit,,,172.20,0.00,R,,,,,,",
      "item,4,2026-12-28,Client visit,Expense claim,claim,,Kilometres,42,4.10,172.20,,R,,,,,,",
    ]);
  });

  it("says so for a slip removed since, and leaves it out of the totals", async () => {
    // Shares a slip with the report changed below, but not the one that gets deleted, so it shows
    // that a removal touches only reports that hold the slip.
    const removedReport = await saveReport(zoe, "Removal check", [
      ids[1] as string,
      ids[0] as string,
    ]);
    const [extra] = [await tillSlip(zoe, { vatRate: 15, date: "2026-12-21T10:00:00Z" })];
    // The extra slip comes first, so its removal has to show at number 1 while the remaining slip
    // keeps its place.
    const withExtra = await saveReport(zoe, "Removal check two", [
      extra as string,
      ids[0] as string,
    ]);
    // Opened once before the removal, so a PDF made then is not what is handed out after it.
    expect(pdfPages((await fetchPdf(withExtra.url)).bytes).join("\n")).not.toContain("Removed");
    expect((await zoe.send({ command: "deleteSlip", recordId: extra }))[0]).toBe(SUCCESS_MARKER);
    const text = pdfPages((await fetchPdf(withExtra.url)).bytes).join("\n");
    expect(text).toMatch(/1\s+Removed from the inbox/);
    expect(text).toContain("and 1 removed from the inbox since the report was made");
    // Only the first till slip still counts: 94.97 less 12.39 VAT is 82.58.
    expect(text).toMatch(/R\s+1\s+82\.58\s+12\.39\s+94\.97/);
    // The other report is untouched.
    expect(pdfPages((await fetchPdf(removedReport.url)).bytes).join("\n")).not.toContain("Removed");
  });
});

describe("a report of two currencies", () => {
  it("totals each currency on its own, never one sum of both", async () => {
    // The rand slip names no items and takes the standard ones, worth 94.97. The euro slip is 2 ×
    // 12 = 24.00, of which 24 × 20 / 120 = 4.00 is VAT.
    const ids = [
      await tillSlip(zoe, { vatRate: 15, currency: "R", date: "2026-12-03T08:00:00Z" }),
      await tillSlip(zoe, {
        vatRate: 20,
        currency: "EUR",
        date: "2026-12-04T08:00:00Z",
        items: [{ description: "Museum ticket", quantity: 2, unitPrice: 12 }],
      }),
    ];
    const row = await saveReport(zoe, "Trip", ids);
    const text = pdfPages((await fetchPdf(row.url)).bytes).join("\n");
    expect(text).toContain("Totals per currency");
    // 94.97 incl. 12.39 VAT in rand; 24.00 incl. 4.00 VAT in euro.
    expect(text).toMatch(/R\s+1\s+82\.58\s+12\.39\s+94\.97/);
    expect(text).toMatch(/EUR\s+1\s+20\.00\s+4\.00\s+24\.00/);
    expect(text).toMatch(/Total R\s+R 94\.97\s+12\.39/);
    expect(text).toMatch(/Total EUR\s+EUR 24\.00\s+4\.00/);
    // 118.97 is 94.97 + 24.00, the sum that would appear if the currencies were added together.
    expect(text).not.toContain("118.97");
  });
});

describe("what a shopper may reach", () => {
  it("refuses a report of another shopper's slip, and stores nothing", async () => {
    const bens = await tillSlip(ben, { vatRate: 15 });
    const own = await tillSlip(zoe, { vatRate: 15 });
    // Taken after both slips have arrived, so that any difference later can come only from the
    // refused report.
    const before = await quarn.snapshot();
    const answer = await zoe.send({
      command: "addReport",
      reportTitle: "Borrowed",
      reportItems: items([own, bens]),
    });
    // The shopper's own slip is listed first and is in order, yet nothing of the report may be
    // stored: one slip out of reach refuses it whole.
    expect(answer).toEqual([FAILURE_MARKER, "addReport", reportSlipMissingText]);
    expect(await quarn.snapshot()).toBe(before);
  });

  it.each([
    ["no title", "  ", 1, "Please give the report a title."],
    [
      "a title over 50 characters",
      "x".repeat(51),
      1,
      "The report title is longer than 50 characters.",
    ],
    ["no slips", "Empty", 0, "Please tick the slips that go in the report."],
    ["21 slips", "Too many", 21, "A report holds at most 20 slips."],
  ])("refuses %s", async (_, title, count, message) => {
    const own = await tillSlip(zoe, { vatRate: 15 });
    // Only the first id belongs to a delivered slip; the others are that id with a number behind
    // it, so all differ. A count of 0 gives an empty list, and 21 is one over the limit.
    const ids = Array.from({ length: count }, (__, i) => (i === 0 ? own : `${own}${i}`));
    const answer = await zoe.send({
      command: "addReport",
      reportTitle: title,
      reportItems: items(ids),
    });
    expect(answer).toEqual([FAILURE_MARKER, "addReport", message]);
  });

  it("hands the PDF to its owner's token only; another shopper reaches nothing, deletion ends it", async () => {
    const zoes = await saveReport(zoe, "Owner only", [await tillSlip(zoe, { vatRate: 15 })]);
    // This has to be Ben's first report, because his list is compared with exactly this one id.
    const bens = await saveReport(ben, "Ben's own", [await tillSlip(ben, { vatRate: 15 })]);
    expect(zoes.url).toMatch(/\/files\/report\/[A-Za-z0-9_-]{43}\.pdf$/);
    // Ben's list, search or not, never carries Zoë's report.
    expect((await reportRows(ben)).map((r) => r.id)).toEqual([bens.id]);
    // The name and address are there for mailReport, so that the report's owner is the one thing
    // left to refuse it for.
    for (const command of ["deleteReport", "mailReport"] as const) {
      const answer = await ben.send({
        command,
        reportId: String(zoes.id),
        firstName: "Ben",
        email: "ben@example.com",
      });
      expect(answer).toEqual([FAILURE_MARKER, command, reportNotFoundText]);
    }
    const token = /report\/(.+)\.pdf$/.exec(zoes.url)?.[1] ?? "";
    const bensToken = /report\/(.+)\.pdf$/.exec(bens.url)?.[1] ?? "";
    for (const path of [
      // One letter off: another letter than the token's own last.
      `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}.pdf`,
      `${token}.png`,
      `${token}`,
      `../${token}.pdf`,
    ]) {
      // Either status will do: what matters is that none of these paths yields a PDF.
      expect([403, 404]).toContain((await quarn.get(`/files/report/${path}`)).status);
    }
    // The fetch carries no login; the token in the address is enough. It also shows that the
    // refused attempts above did not end the link.
    expect((await fetchPdf(zoes.url)).response.status).toBe(200);
    expect(pdfPages((await fetchPdf(bens.url)).bytes).join("\n")).not.toContain("Zoë");
    expect(bensToken).not.toBe(token);

    const removed = await zoe.send({ command: "deleteReport", reportId: String(zoes.id) });
    expect(removed.slice(0, 2)).toEqual([SUCCESS_MARKER, "deleteReport"]);
    // The PDF was already made and handed out a moment ago, so a kept copy must not outlive its
    // report.
    expect((await fetchPdf(zoes.url)).response.status).toBe(404);
    expect((await reportRows(zoe)).some((r) => r.id === zoes.id)).toBe(false);
    // Deleting a second time gets the same answer as another shopper's attempt: the report is not
    // found.
    const again = await zoe.send({ command: "deleteReport", reportId: String(zoes.id) });
    expect(again).toEqual([FAILURE_MARKER, "deleteReport", reportNotFoundText]);
  });

  it("lists newest first and finds reports by the words of their title", async () => {
    const own = await tillSlip(zoe, { vatRate: 15 });
    // Puts a second between the two reports, so that newest first has one clear order.
    clock.advance(1000);
    await saveReport(zoe, "Medical aid March", [own]);
    clock.advance(1000);
    await saveReport(zoe, "Medical travel", [own]);
    expect((await reportRows(zoe, "medical")).map((r) => r.title)).toEqual([
      "Medical travel",
      "Medical aid March",
    ]);
    // Words match in any order and in either case, and all of them must be there: Medical travel
    // has no March and drops out.
    expect((await reportRows(zoe, "MARCH medical")).map((r) => r.title)).toEqual([
      "Medical aid March",
    ]);
    const [, , none = ""] = await zoe.send({
      command: "listReports",
      searchKey: "nothing-like-it",
    });
    // A search without a match answers with a sentence to show, not with an empty list.
    expect(none).toContain("No reports match this search.");
  });
});

describe("the report mail", () => {
  let reportId: string;
  let mailingShopper: Shopper;
  beforeAll(async () => {
    // A shopper who has sent no mails yet, because the hourly ceiling per account is counted out
    // exactly below.
    mailingShopper = await registerShopper(quarn, "Mo", 33);
    const slip = await tillSlip(mailingShopper, { vatRate: 15 });
    reportId = String((await saveReport(mailingShopper, "Capped", [slip])).id);
  });

  const mail = (to: string, name = "Recipient") =>
    mailingShopper.send({ command: "mailReport", reportId, firstName: name, email: to });

  it.each([
    ["no name", "", "a@example.com", "Please fill in the recipient's name and e-mail address."],
    ["no address", "Ann", "", "Please fill in the recipient's name and e-mail address."],
    ["a bad address", "Ann", "ann@", "The recipient's e-mail address is not valid."],
    [
      "two addresses",
      "Ann",
      "a@example.com,b@example.com",
      "The recipient's e-mail address is not valid.",
    ],
    [
      "a header in the address",
      "Ann",
      "a@example.com\r\nBcc: b@example.com",
      "The email holds a character that is not allowed.",
    ],
    [
      "a header in the name",
      "Ann\r\nBcc: b@example.com",
      "a@example.com",
      "The first name holds a character that is not allowed.",
    ],
  ])("refuses %s and sends nothing", async (_, name, to, message) => {
    const before = (await quarn.outbox()).length;
    const answer = await mail(to, name);
    expect(answer[0]).toBe(FAILURE_MARKER);
    // The message is the last field of the reply.
    expect(answer.at(-1)).toBe(message);
    // A line break let through in a name or address could add headers such as Bcc to the mail, so
    // the outbox itself is checked and not just the answer.
    expect((await quarn.outbox()).length).toBe(before);
  });

  it("caps mails per recipient and per account each hour", async () => {
    const before = (await quarn.outbox()).length;
    // The refused mails of the cases above came from this same account within the hour. They must
    // not count, or the account's ceiling would be reached too early here.
    const perRecipient = reportRules.mailsPerRecipientPerHour;
    for (let i = 0; i < perRecipient; i++)
      expect((await mail("Same@Example.com"))[0]).toBe(SUCCESS_MARKER);
    // Written in small letters this time: both spellings are one recipient and share one ceiling.
    expect(await mail("same@example.com")).toEqual([
      FAILURE_MARKER,
      "mailReport",
      recipientReportMailCapText,
    ]);
    // Starts at the number already sent, so the account reaches its ceiling exactly. Were the
    // limits 3 and 10, this would send to other3 up to other9. The mail refused just before takes
    // up no place.
    for (let i = perRecipient; i < reportRules.mailsPerAccountPerHour; i++) {
      expect((await mail(`other${i}@example.com`))[0]).toBe(SUCCESS_MARKER);
    }
    // This address has had no mail yet, so only the account's ceiling can be what refuses it.
    expect(await mail("fresh@example.com")).toEqual([
      FAILURE_MARKER,
      "mailReport",
      accountReportMailCapText,
    ]);
    expect((await quarn.outbox()).length - before).toBe(reportRules.mailsPerAccountPerHour);
    // Just past an hour, both the recipient's and the account's earlier mails have dropped out of
    // the count.
    clock.advance(HOUR_MS + 1);
    expect((await mail("same@example.com"))[0]).toBe(SUCCESS_MARKER);
  });
});

describe("a report of 20 snapshots with pictures", () => {
  it("has each picture on a page of its own with its caption, and page X of Y on each", async () => {
    const shopper = await registerShopper(quarn, "Lwazi", 34);
    const ids: string[] = [];
    for (let i = 1; i <= 20; i++) {
      // Odd numbers are 480 wide and 320 high, even ones the other way round, so both shapes are
      // placed on a page.
      ids.push(
        await snapshot(shopper, `Pharmacy ${i}`, pngOf(i % 2 ? 480 : 320, i % 2 ? 320 : 480)),
      );
    }
    const row = await saveReport(shopper, "Twenty pictures", ids);
    const pages = pdfPages((await fetchPdf(row.url)).bytes);
    pages.forEach((page, i) => {
      expect(page).toContain(`Page ${i + 1} of ${pages.length}`);
    });
    // The pictures close the report, one to a page, so they are the last 20 pages.
    const pictured = pages.slice(-20);
    pictured.forEach((page, i) => {
      const captions = [...page.matchAll(/(\d+)\. Pharmacy \d+ · 30\/12\/2026 · R 114\.00/g)];
      // The list must hold exactly one number, which rules out a second caption on the page as
      // well as a picture out of order.
      expect(captions.map((m) => Number(m[1]))).toEqual([i + 1]);
    });
    // Before the pictures: the header, the table and the slips in full, and no picture page more.
    expect(pages.slice(0, -20).join("\n")).toMatch(/Total R\s+R 2280\.00\s+280\.00/);
    // At most four pages may come before the pictures. Their totals are 20 × 114 = 2280.00 and 20
    // × 14 = 280.00.
    expect(pages.length).toBeLessThanOrEqual(20 + 4);
  });
});

describe("a report whose picture cannot be read", () => {
  // The folder may not exist before the first picture is stored; that counts as empty.
  const picturesOf = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

  it.each([
    {
      what: "image data that is not zlib data",
      bytes: pngWithBrokenData(),
      n: 36,
      reason: /^the PDF could not be written \(.+\)$/,
    },
    {
      what: "a palette that claims 2 GiB",
      bytes: pngWithHugePalette(),
      n: 37,
      reason: /^it needs more memory than a report may take$/,
    },
  ])(
    "answers that it could not be made when its picture on disk holds $what, and the server goes on",
    async ({ bytes, n, reason }) => {
      const shopper = await registerShopper(quarn, "Nia", n);
      const dir = join(quarn.dataDir, "pictures");
      // The upload does not tell the name of the file it is stored in, so the folder is compared
      // before and after.
      const before = new Set(picturesOf(dir));
      const id = await snapshot(shopper, "Damaged later");
      const file = picturesOf(dir).find((name) => !before.has(name)) ?? "";
      // Sound when it came; spoilt on disk since, after the server had checked it.
      writeFileSync(join(dir, file), bytes);
      const row = await saveReport(shopper, `Spoilt ${n}`, [id]);

      const { response, bytes: answer } = await fetchPdf(row.url);
      expect(response.status).toBe(500);
      const text = answer.toString();
      // Takes the reason out of the sentence around it. If the sentence is worded otherwise the
      // whole text is kept, and the next check then shows it.
      const said = /^This report could not be made: (.+)\.$/.exec(text)?.[1] ?? text;
      expect(said).toMatch(reason);
      const mailed = await shopper.send({
        command: "mailReport",
        reportId: String(row.id),
        firstName: "Accounts",
        email: "accounts@example.com",
      });
      // The mail is refused for the very reason the PDF's address gave, and no mail with a missing
      // attachment goes out.
      expect(mailed).toEqual([FAILURE_MARKER, "mailReport", reportFailedText(said)]);

      // The server serves on, reports and all.
      const fine = await saveReport(shopper, `Fine ${n}`, [await tillSlip(shopper, {})]);
      // A whole report made right after the failed one shows that PDFs can still be written.
      const pdf = await fetchPdf(fine.url);
      expect(pdf.response.status).toBe(200);
      expect(pdf.bytes.subarray(0, 5).toString()).toBe("%PDF-");
    },
  );

  it("sets aside a stored picture that fails its check when the store is next opened, and writes again one that passes", async () => {
    const store = await testStoreSettings();
    const dataDir = mkdtempSync(join(tmpdir(), "tillora-set-aside-"));
    // Both servers below get these same settings, so the second opens the store and the folder
    // that the first one leaves.
    const settings = { ...store.settings, dataDir, tillDemoKey: testTillKey };
    const dir = join(dataDir, "pictures");
    const first = await startQuarn({ clock, hashCost: { N: 2 ** 10, r: 8, p: 1 }, settings });
    let url = "";
    const pictures: { src: string; file: string }[] = [];
    try {
      const shopper = await registerShopper(first, "Oma", 41);
      const ids: string[] = [];
      // The PNG comes first and the JPEG second; further down they are told apart by this order
      // alone.
      for (const sent of [pngOf(40, 30), await jpegOf(300, 200)]) {
        const before = new Set(picturesOf(dir));
        const answer = await postUpload(
          first.base,
          uploadFields(shopper, "receiptsnapshot", {
            txtReceiptDesc: "Kept before",
            txtReceiptAmount: "50",
            base64image: base64Of(sent),
          }),
        );
        const id = answer.text.slice(UPLOAD_PHOTO_MARKER.length);
        ids.push(id);
        const [, , markup = ""] = await shopper.send({ command: "getSlip", recordId: id });
        pictures.push({
          src: /<img class="receipt-photo" src="([^"]+)"/.exec(markup)?.[1] ?? "",
          file: picturesOf(dir).find((name) => !before.has(name)) ?? "",
        });
      }
      await shopper.send({ command: "addReport", reportTitle: "Before", reportItems: items(ids) });
      const [, , list = ""] = await shopper.send({ command: "listReports" });
      url = String(callsIn(list).find((c) => c.call === "reportView")?.args[1]);
    } finally {
      // The first server must be closed before the files are changed, since the check under test
      // happens when a server opens the store.
      await first.close();
    }
    // As files kept by an older server, or put there by hand, would be: one that does not
    // decode, and a camera's photo, large, with its location.
    const [broken, camera] = pictures as [(typeof pictures)[0], (typeof pictures)[0]];
    // The files keep their names, so the stored slips still point to them while the contents have
    // changed.
    writeFileSync(join(dir, broken.file), pngWithBrokenData());
    writeFileSync(join(dir, camera.file), await jpegOf(3000, 2000, { location: true }));

    const second = await startQuarn({ clock, hashCost: { N: 2 ** 10, r: 8, p: 1 }, settings });
    try {
      // The second server has another base address, so only the path of an old link is kept. That
      // the links still open shows that they outlast a restart.
      const moved = (address: string) => new URL(new URL(address).pathname, second.base);
      const { response, bytes } = await fetchPdf(String(moved(url)));
      expect(response.status).toBe(200);
      const text = pdfPages(bytes).join("\n");
      expect(text).toContain("Picture: it could not be read, so it was set aside.");
      expect(text).toContain("Picture: among the pictures at the end of this report.");
      // Both sides are sorted because a folder's listing has no promised order.
      expect(picturesOf(dir).sort()).toEqual([camera.file, "set-aside"].sort());
      // The unreadable file is moved with its name unchanged, not deleted.
      expect(picturesOf(join(dir, "set-aside"))).toEqual([broken.file]);
      expect((await fetch(moved(broken.src))).status).toBe(404);
      // The photo is now one the server wrote: within bounds, its location gone.
      const served = Buffer.from(await (await fetch(moved(camera.src))).arrayBuffer());
      // The width of 3000 is brought down to 2048 and the height follows in proportion: 2048 ×
      // 2000 / 3000 = 1365.33, rounded to 1365.
      expect(await pictureFacts(served)).toEqual({
        format: "jpeg",
        width: 2048,
        height: Math.round((2048 * 2000) / 3000),
        hasAlpha: false,
        exif: false,
      });
      // The file on disk is the same as what is served, so the picture was written anew in the
      // folder and not just altered on its way out.
      expect(readFileSync(join(dir, camera.file))).toEqual(served);
    } finally {
      // The server goes first, as it still uses the store and the folder that are removed after
      // it.
      await second.close();
      await store.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("links after a password change", () => {
  it("ends the picture and PDF links handed out before it; the lists then carry new ones", async () => {
    const kim = await registerShopper(quarn, "Kim", 35);
    const id = await snapshot(kim, "Kim's pharmacy slip");
    // Takes the shopper as an argument, so that the same slip can be read with the old password
    // and later with the new one.
    const pictureOf = async (shopper: Shopper) => {
      const [, , markup = ""] = await shopper.send({ command: "getSlip", recordId: id });
      return /<img class="receipt-photo" src="([^"]+)"/.exec(markup)?.[1] ?? "";
    };
    const picture = await pictureOf(kim);
    const report = await saveReport(kim, "Kim's claims", [id]);
    const status = async (url: string) => (await fetch(url)).status;
    // Both links have to work first, or the 404s after the change would prove nothing.
    expect([await status(picture), await status(report.url)]).toEqual([200, 200]);
    const bens = await saveReport(ben, "Ben's before Kim's change", [
      await tillSlip(ben, { vatRate: 15 }),
    ]);

    // The ways to change it: a PIN mailed, then the new password with it.
    const before = (await quarn.outbox()).length;
    await kim.send({ command: "requestPin" });
    // The index is the outbox's earlier length, which makes this the first mail sent since.
    const mail = (await quarn.outbox())[before] ?? "";
    const pin = /password of \S+ is: (\d{6})/.exec(mail)?.[1] ?? "";
    const changed = await kim.send({
      command: "changePassword",
      password: "Kim's new password",
      resetPin: pin,
    });
    expect(changed[0]).toBe(SUCCESS_MARKER);
    // Neither the slip nor the report was deleted: only their addresses have ended.
    expect([await status(picture), await status(report.url)]).toEqual([404, 404]);

    const now = { ...kim, password: "Kim's new password" };
    // Built anew because the command function of a shopper is tied to the password it was made
    // with. It holds nothing but send, which is all that the two readers below use.
    const renewed = {
      send: async (values: Parameters<Shopper["send"]>[0]) =>
        (await quarn.send({ userName: now.userName, password: now.password, ...values })).fields,
    } as Shopper;
    const newPicture = await pictureOf(renewed);
    // Looked up by the id from before the change: it is the same report under a new address.
    const newReport = (await reportRows(renewed)).find((row) => row.id === report.id)?.url ?? "";
    expect(newPicture).not.toBe(picture);
    expect(newReport).not.toBe(report.url);
    expect([await status(newPicture), await status(newReport)]).toEqual([200, 200]);
    // Another shopper's links are untouched.
    expect(await status(bens.url)).toBe(200);
  });
});

describe("a tax invoice at two rates and its refund in a report", () => {
  it("names the supplier, the VAT of each rate and the refunded sale, in the PDF and the CSV", async () => {
    const pin = (await zoe.send({ command: "getProfile" }))[2]?.split("\u001e")[8] ?? "";
    // These slips come from the till contract's own examples, cloned so that the shared examples
    // stay as they are, with this shopper's PIN and fixed transaction numbers to look for.
    const sale = {
      ...structuredClone(saleExample),
      shopper: pin,
      transactionId: "INV-2026-0001",
      date: "2026-12-10T10:00:00Z",
    } as unknown as TillSlipBody;
    const refund = {
      ...structuredClone(refundExample),
      shopper: pin,
      transactionId: "INV-2026-0002",
      refundOf: "INV-2026-0001",
      date: "2026-12-11T10:00:00Z",
    } as unknown as TillSlipBody;
    // The sale is delivered before the refund that names it.
    const ids = [await deliver(quarn.base, sale), await deliver(quarn.base, refund)];
    const row = await saveReport(zoe, "Tax invoice check", ids);
    const { bytes } = await fetchPdf(row.url);
    // The layout option pads columns with runs of spaces; they are reduced to one so that the
    // expected texts can be written plainly. Line breaks stay.
    const text = pdfPages(bytes)
      .join("\n")
      .replace(/[ \t]+/g, " ");
    // The two rates add up to the sale: 68.61 + 111.44 = 180.05. VAT comes from the second alone:
    // 111.44 × 15 / 115 = 14.54.
    for (const part of [
      "1. Tax Invoice: Demo Market Seaview",
      "Demo Market (Pty) Ltd · 12 Harbour Road, Seaview · VAT reg. no. 4000000001",
      "Transaction INV-2026-0001",
      "Brown bread 700 g (VAT 0%)",
      "VAT 0% on 68.61 0.00",
      "VAT 15% on 111.44 14.54",
      "The total includes VAT of R 14.54.",
      "2. Refund: Demo Market Seaview",
      "Refund of transaction INV-2026-0001",
    ]) {
      expect(text, part).toContain(part);
    }

    const before = (await quarn.outbox()).length;
    await zoe.send({
      command: "mailReport",
      reportId: String(row.id),
      firstName: "Books",
      email: "books@accountant.example",
    });
    const [eml] = (await quarn.outbox()).slice(before);
    const csv = readMail(eml ?? "").parts.find((p) => p.type === "text/csv");
    const lines = (csv?.body.toString("utf8") ?? "").trimEnd().split("\r\n");
    // The address is quoted because it holds a comma; unquoted it would shift the columns after
    // it.
    const supplier = 'Demo Market (Pty) Ltd,"12 Harbour Road, Seaview",4000000001';
    // With two rates on one sale, the slip row leaves its rate empty and the item rows carry their
    // own, such as 0 for the bread.
    expect(lines).toContain(
      `slip,1,2026-12-10,Demo Market Seaview,INV-2026-0001,till,,,,,180.05,14.54,R,,Tax Invoice,${supplier},`,
    );
    expect(lines).toContain(
      `item,1,2026-12-10,Demo Market Seaview,INV-2026-0001,till,,Brown bread 700 g,2,18.99,37.98,,R,0,Tax Invoice,${supplier},`,
    );
    // A refund counts as negative, VAT included: 74.95 × 15 / 115 = 9.78. It has a single rate, so
    // the slip row names it, and the last column holds the number of the refunded sale.
    expect(lines).toContain(
      `slip,2,2026-12-11,Demo Market Seaview,INV-2026-0002,till,,,,,-74.95,-9.78,R,15,Refund,${supplier},INV-2026-0001`,
    );
  });
});
