/*
 * Runs the export from end to end: a started server, two filled shoppers, a link asked for by
 * command, the zip fetched over HTTP and opened with the unzip tool. The first group of tests
 * compares the parts with what the shoppers were given and with the database; the second follows
 * the links through use, expiry and rationing. Server, shoppers and the fake clock are shared and
 * nothing resets them between tests, so a changed row or an advanced clock carries over into the
 * tests after it. The machine needs unzip and pdftotext.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Ajv2020 } from "ajv/dist/2020.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAILURE_MARKER, SUCCESS_MARKER } from "../../../protocol";
import { fakeClock, HOUR_MS, MINUTE_MS } from "../clock";
import { exportMailedText } from "../commands/shopper-data";
import { textCell } from "../reports/csv";
import type { Db } from "../store/engine";
import { type FullShopper, fullShopper } from "../testing/full-shopper";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { testTillKey } from "../testing/till-client";
import { readMail } from "../testing/upload-client";
import { picturesDirOf } from "../uploads/picture-files";
import { EXPORT_JSON, SLIP_LINES_CSV, SLIPS_CSV } from "./export";
import schema from "./export-schema.json" with { type: "json" };

/**
 * Months count from 0 here, so this is 30 December 2026, 09:00 UTC. Time moves on by
 * clock.advance, which lets the expiry tests pass hours without waiting.
 */
const clock = fakeClock(Date.UTC(2026, 11, 30, 9, 0, 0));
let quarn: Quarn;
let db: Db;
let ann: FullShopper;
let ben: FullShopper;
/**
 * Holds the downloaded zips and the extracted PDF; afterAll removes it with its content.
 */
const work = mkdtempSync(join(tmpdir(), "tillora-export-test-"));

beforeAll(async () => {
  quarn = await startQuarn({
    clock,
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
    settings: { tillDemoKey: testTillKey },
  });
  db = quarn.app.quarn.db;
  ann = await fullShopper(quarn, "Ann", 51);
  ben = await fullShopper(quarn, "Ben", 52);
});

afterAll(async () => {
  // If beforeAll failed before the server was up, quarn is still undefined; the question mark lets
  // the folder be removed all the same.
  await quarn?.close();
  rmSync(work, { recursive: true, force: true });
});

async function linkOf(shopper: FullShopper): Promise<string> {
  // The path is the third field of the answer. When it is missing, the empty default fails the
  // pattern below with a readable message.
  const [marker, , path = ""] = await shopper.send({ command: "exportData" });
  expect(marker).toBe(SUCCESS_MARKER);
  expect(path).toMatch(/^\/files\/export\/[A-Za-z0-9_-]{43}\.zip$/);
  return path;
}

/** Downloads the zip and opens it with the usual tool: every part by name. */
async function download(path: string): Promise<{ zip: string; parts: Map<string, Buffer> }> {
  // Fetching uses the link up, so a path can be given to this helper once.
  const answer = await fetch(new URL(path, quarn.base));
  expect(answer.status).toBe(200);
  expect(answer.headers.get("content-type")).toBe("application/zip");
  expect(answer.headers.get("cache-control")).toBe("private, no-store");
  expect(answer.headers.get("content-disposition")).toMatch(
    /^attachment; filename="tillora-data-\d{4}-\d\d-\d\d\.zip"$/,
  );
  // A random name keeps the downloads of different tests apart in the shared folder.
  const zip = join(work, `${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(zip, Buffer.from(await answer.arrayBuffer()));
  // The archive's own check: every part's CRC and length.
  expect(execFileSync("unzip", ["-t", zip], { encoding: "utf8" })).toContain("No errors detected");
  // With -Z1 unzip prints the bare names, one to a line.
  const names = execFileSync("unzip", ["-Z1", zip], { encoding: "utf8" }).trim().split("\n");
  // With -p unzip writes one part's bytes to its output, and without an encoding they come back as
  // a Buffer, so pictures and PDFs stay intact. The limit of 1 << 28 bytes is 256 MiB; Node's
  // default of 1 MiB would fail on a larger part.
  const parts = new Map(
    names.map((name) => [name, execFileSync("unzip", ["-p", zip, name], { maxBuffer: 1 << 28 })]),
  );
  return { zip, parts };
}

/**
 * Splits at every comma and knows no quotes, so it suits rows whose cells hold neither commas nor
 * line breaks. The test with a comma in a store name reads the raw text instead. The file must end
 * in a line break, which is cut off first so that no empty row follows.
 */
function csvRows(text: string): string[][] {
  expect(text.endsWith("\r\n")).toBe(true);
  return text
    .slice(0, -2)
    .split("\r\n")
    .map((line) => line.split(","));
}

describe("the export", () => {
  it("holds everything of the shopper, and nothing of another", async () => {
    const { parts } = await download(await linkOf(ann));
    const data = JSON.parse(parts.get(EXPORT_JSON)?.toString("utf8") ?? "{}");

    // The shape the README documents, by its schema.
    const validate = new Ajv2020({ allErrors: true, strict: true }).compile(schema);
    // Before the first run validate.errors is null, so validate(data) is called here. True gives
    // the empty list; false gives the errors, and with allErrors a failing test prints each of
    // them and not just the first.
    expect((validate.errors ?? validate(data)) ? [] : validate.errors).toEqual([]);

    expect(data.account).toMatchObject({
      userName: ann.userName,
      firstName: "Ann",
      idNumber: ann.idNumber,
      cellNumber: ann.cellNumber,
      email: ann.email,
      pin: ann.pin,
    });
    // Compared in order: the export lists slips by row number, so the first one stored comes
    // first.
    expect(data.slips.map((s: { slipId: string }) => s.slipId)).toEqual(ann.tillSlipIds);
    // The lines add up to the total: 2 x 18.99 = 37.98, and 37.98 + 32.49 + 24.50 = 94.97.
    expect(data.slips[0]).toMatchObject({
      store: { name: "Ann's corner shop", address: "1 Long Street" },
      total: "94.97",
      items: [
        { description: "Brown bread 700 g", quantity: "2", unitPrice: "18.99", amount: "37.98" },
        { description: "Full cream milk 2 l", quantity: "1", unitPrice: "32.49", amount: "32.49" },
        { description: "Bananas per kg", quantity: "1", unitPrice: "24.50", amount: "24.50" },
      ],
    });
    // The fixture's uploads stand in this order, the snapshot first and the claim second; the
    // tests below rely on it.
    const [snapshotId, claimId] = ann.uploadIds;
    expect(data.snapshots).toHaveLength(1);
    expect(data.snapshots[0]).toMatchObject({
      slipId: snapshotId,
      description: "Ann pharmacy slip",
      expenseType: "Medical",
      amount: "114.00",
      vat: "14.00",
      picture: `pictures/${snapshotId}.png`,
    });
    expect(data.claims).toHaveLength(1);
    // 41 km at 4.20 make the 172.20 that the CSV test expects for this claim.
    expect(data.claims[0]).toMatchObject({
      slipId: claimId,
      claim: { type: "km", quantity: "41", rate: "4.20" },
    });
    expect(data.reports).toEqual([
      {
        title: "Ann's report",
        createdAt: expect.any(String),
        slipIds: [...ann.tillSlipIds, ...ann.uploadIds],
        pdf: "reports/1-tillora-report-ann-s-report.pdf",
      },
    ]);
    expect(data.contacts).toMatchObject([
      {
        name: "Ann's doctor",
        email: "doctor.51@example.com",
        phone: "021 555 0100",
        fromDirectory: false,
      },
    ]);
    expect(data.cards).toMatchObject([
      { programme: "demo-market-rewards", number: "6001 2345 6751" },
    ]);
    // Ratings under the shopper's name; the anonymous one leads to nobody and is not here.
    expect(
      data.ratings.map((r: { subject: string; comment: string }) => [r.subject, r.comment]).sort(),
    ).toEqual([
      ["app", "Ann rates the app"],
      ["retailer", "Ann likes the app"],
    ]);
    // Consents are exported in the order they were recorded, so the last one is the newest.
    expect(data.consents.at(-1)).toMatchObject({ given: true });
    expect(data.devices).toEqual([
      { device: ann.deviceUuid, lastSeen: expect.any(String), notifications: true },
    ]);

    // Keys are not the shopper's data, and nothing of Ben's is here.
    const all = [...parts.values()].map((part) => part.toString("latin1")).join("\n");
    // The push id and the password are Ann's own keys; the other values belong to Ben. Joining the
    // parts as latin1 gives one character for each byte, so the binary parts are searched as well.
    for (const secret of [
      ann.pushId,
      ann.password,
      ben.userName,
      ben.pin,
      ben.email,
      ...ben.tillSlipIds,
      ...ben.uploadIds,
    ]) {
      expect(all).not.toContain(secret);
    }
    // The password's hash is no more the shopper's data than the password, and the fixture does
    // not hold it, so it is read from the database.
    const hash = await db.first<{ h: string }>(
      "SELECT password_hash AS h FROM accounts WHERE id = ?",
      ann.accountId,
    );
    expect(all).not.toContain(hash?.h);

    // The picture as stored, and the report's PDF as the report link gives it.
    const stored = await db.first<{ file: string }>(
      "SELECT picture_file AS file FROM uploads WHERE upload_id = ?",
      snapshotId ?? "",
    );
    // The picture must come out byte for byte as it lies in the pictures folder, although its name
    // in the zip is made from the upload's id.
    expect(parts.get(`pictures/${snapshotId}.png`)).toEqual(
      readFileSync(join(picturesDirOf(quarn.app.quarn.settings), stored?.file ?? "")),
    );
    const pdf = parts.get("reports/1-tillora-report-ann-s-report.pdf") ?? Buffer.alloc(0);
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    const pdfPath = join(work, "report.pdf");
    writeFileSync(pdfPath, pdf);
    // The dash sends the extracted text to the standard output. Finding the store's name shows
    // that the PDF really holds the slip and is not just a file with the right first bytes.
    expect(execFileSync("pdftotext", [pdfPath, "-"], { encoding: "utf8" })).toContain(
      "Ann's corner shop",
    );

    // The whole list is compared, so an unexpected extra part fails as well. The claim adds no
    // picture. Both sides are sorted, as the order of the parts is not what is tested.
    expect([...parts.keys()].sort()).toEqual(
      [
        EXPORT_JSON,
        SLIPS_CSV,
        SLIP_LINES_CSV,
        `pictures/${snapshotId}.png`,
        "reports/1-tillora-report-ann-s-report.pdf",
      ].sort(),
    );
  });

  it("writes the slips and their lines as CSV, quoted as the report's", async () => {
    // This link stays unused and linkOf asks for another, so an outstanding link must not stand in
    // the way of a new one.
    await ann.send({ command: "exportData" });
    const { parts } = await download(await linkOf(ann));
    const slips = csvRows(parts.get(SLIPS_CSV)?.toString("utf8") ?? "");
    expect(slips[0]).toEqual([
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
    ]);
    // An id may start with "-", which the sheet's guard marks as it marks any such cell.
    const id = (value: string | undefined) => textCell(value ?? "");
    // The third cell from the end is the amount, before vat and currency.
    expect(slips.slice(1).map((row) => [row[0], row[1], row.at(-3)])).toEqual([
      [id(ann.tillSlipIds[0]), "till", "94.97"],
      [id(ann.tillSlipIds[1]), "till", "94.97"],
      [id(ann.uploadIds[0]), "snapshot", "114.00"],
      [id(ann.uploadIds[1]), "claim", "172.20"],
    ]);
    const lines = csvRows(parts.get(SLIP_LINES_CSV)?.toString("utf8") ?? "");
    expect(lines[0]).toEqual([
      "slip_id",
      "line",
      "description",
      "quantity",
      "unit_price",
      "amount",
      "currency",
    ]);
    // Three items on each of the two till slips and one line for the claim make 7; the snapshot
    // has no lines.
    expect(lines.slice(1)).toHaveLength(7);
    expect(lines.at(-1)).toEqual([
      id(ann.uploadIds[1]),
      "1",
      "Trip to the depot",
      "41",
      "4.20",
      "172.20",
      "R",
    ]);
    // The store's name has an apostrophe, no comma: it stands as it is.
    expect(slips[1]?.[5]).toBe("Ann's corner shop");
  });

  it("keeps a formula out of a spreadsheet and a comma inside its cell", async () => {
    // The change stays in the database for the tests that follow.
    await db.run(
      "UPDATE slips SET store_name = ? WHERE slip_id = ?",
      '=HYPERLINK("x"), Cape Town',
      ann.tillSlipIds[1] ?? "",
    );
    const { parts } = await download(await linkOf(ann));
    const text = parts.get(SLIPS_CSV)?.toString("utf8") ?? "";
    // Three things happen to the cell: an apostrophe goes before the equals sign, the inner quotes
    // are doubled, and quotes around the whole keep its comma from starting a new column.
    expect(text).toContain(`,"'=HYPERLINK(""x""), Cape Town",`);
  });
});

describe("the export's links", () => {
  it("work once, and a made-up one names nothing", async () => {
    const path = await linkOf(ann);
    await download(path);
    const again = await fetch(new URL(path, quarn.base));
    expect(again.status).toBe(404);
    // 43 characters fit the route's pattern, so this token does reach the lookup and finds no row
    // there.
    expect((await fetch(new URL(`/files/export/${"A".repeat(43)}.zip`, quarn.base))).status).toBe(
      404,
    );
    expect((await fetch(new URL("/files/export/../../etc.zip", quarn.base))).status).toBe(404);
  });

  it("from the app expire in minutes, by mail in a day", async () => {
    const late = await linkOf(ann);
    // Eleven minutes must be past the life of a link handed to the app.
    clock.advance(11 * MINUTE_MS);
    expect((await fetch(new URL(late, quarn.base))).status).toBe(404);

    const [marker, , message] = await ann.send({ command: "mailExport" });
    expect([marker, message]).toEqual([SUCCESS_MARKER, exportMailedText(ann.email)]);
    const mail = readMail((await quarn.outbox()).at(-1) ?? "");
    expect(mail.headers).toContain(`To: ${ann.email}`);
    const text = mail.parts.find((p) => p.type === "text/plain")?.body.toString() ?? "";
    const address = /http:\/\/\S+\/files\/export\/[A-Za-z0-9_-]{43}\.zip/.exec(text)?.[0] ?? "";
    expect(address.startsWith(quarn.base)).toBe(true);
    // A mailed link still works after 23 hours, and the second one below is dead a millisecond
    // after 24, so its life lies between the two.
    clock.advance(23 * HOUR_MS);
    const { parts } = await download(new URL(address).pathname);
    expect(parts.has(EXPORT_JSON)).toBe(true);

    const [, , kept] = await ann.send({ command: "mailExport" });
    const second = /\/files\/export\/[A-Za-z0-9_-]{43}\.zip/.exec(
      readMail((await quarn.outbox()).at(-1) ?? "")
        .parts.find((p) => p.type === "text/plain")
        ?.body.toString() ?? "",
    )?.[0];
    expect(kept).toBe(exportMailedText(ann.email));
    clock.advance(24 * HOUR_MS + 1);
    expect((await fetch(new URL(second ?? "", quarn.base))).status).toBe(404);
  });

  it("need the login, and are rationed per account", async () => {
    const refused = await quarn.send({
      command: "exportData",
      userName: ben.userName,
      password: "wrong",
    });
    expect(refused.fields[0]).toBe(FAILURE_MARKER);
    clock.advance(2 * HOUR_MS);
    const answers = [];
    // The clock stands still during the loop. Answers 0 to 9 must succeed and the eleventh, at
    // index 10, must be refused: the allowance is ten.
    for (let i = 0; i < 11; i++) answers.push((await ben.send({ command: "exportData" }))[0]);
    expect(answers.slice(0, 10).every((marker) => marker === SUCCESS_MARKER)).toBe(true);
    expect(answers[10]).toBe(FAILURE_MARKER);
    // Another shopper's allowance is their own.
    expect((await ann.send({ command: "exportData" }))[0]).toBe(SUCCESS_MARKER);
  });
});
