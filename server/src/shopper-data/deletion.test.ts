import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAILURE_MARKER, SUCCESS_MARKER } from "../../../protocol";
import { fakeClock } from "../clock";
import { accountDeletedText, deletionPasswordText } from "../commands/shopper-data";
import type { Db } from "../store/engine";
import { type FullShopper, fullShopper } from "../testing/full-shopper";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { registerShopper } from "../testing/shoppers";
import { postSlip, slipFor, testTillKey } from "../testing/till-client";
import { readMail } from "../testing/upload-client";
import { picturesDirOf } from "../uploads/picture-files";
import { SET_ASIDE_DIR } from "../uploads/stored-pictures";
import { ACCOUNT_DELETE_PATH, pageTexts } from "./account-page";
import { sweepOrphanPictures } from "./orphan-pictures";

let quarn: Quarn;
let db: Db;
let ann: FullShopper;
let ben: FullShopper;

beforeAll(async () => {
  quarn = await startQuarn({
    clock: fakeClock(Date.UTC(2026, 11, 30, 9, 0, 0)),
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
    settings: { tillDemoKey: testTillKey },
  });
  db = quarn.app.quarn.db;
  ann = await fullShopper(quarn, "Ann", 41);
  ben = await fullShopper(quarn, "Ben", 42);
});

afterAll(async () => {
  await quarn?.close();
});

async function tables(): Promise<string[]> {
  const rows =
    db.engine === "postgres"
      ? await db.all<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables
           WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
        )
      : await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
  return rows.map((row) => row.name);
}

/** Every row of every table that names the shopper by a value or by the account's id. */
async function rowsOf(shopper: FullShopper): Promise<string[]> {
  const marks = [
    shopper.userName,
    shopper.pin,
    shopper.cellNumber,
    shopper.idNumber,
    shopper.email,
    shopper.pushId,
    shopper.deviceUuid,
    ...shopper.tillSlipIds,
    ...shopper.uploadIds,
  ].map((mark) => mark.toLowerCase());
  const found: string[] = [];
  for (const table of await tables()) {
    for (const row of await db.all<Record<string, unknown>>(`SELECT * FROM "${table}"`)) {
      const text = JSON.stringify(row).toLowerCase();
      const byId = Object.entries(row).some(
        ([column, value]) => column === "account_id" && Number(value) === shopper.accountId,
      );
      if (byId || marks.some((mark) => text.includes(mark))) found.push(`${table}: ${text}`);
    }
  }
  return found;
}

async function pictureFilesOf(shopper: FullShopper): Promise<string[]> {
  const rows = await db.all<{ file: string }>(
    `SELECT picture_file AS "file" FROM uploads WHERE account_id = ? AND picture_file IS NOT NULL`,
    shopper.accountId,
  );
  return rows.map((row) => row.file);
}

/** Every file under the folder, by its path inside it. */
function walk(dir: string, under = ""): string[] {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(join(dir, under), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) =>
    entry.isDirectory() ? walk(dir, join(under, entry.name)) : [join(under, entry.name)],
  );
}

describe("deleting an account", () => {
  it("refuses a wrong password and keeps everything", async () => {
    const answer = await quarn.send({
      command: "deleteAccount",
      userName: ann.userName,
      password: "not Ann's password",
    });
    expect(answer.fields).toEqual([FAILURE_MARKER, "deleteAccount", deletionPasswordText]);
    const rows = await rowsOf(ann);
    for (const table of [
      "accounts",
      "slips",
      "uploads",
      "reports",
      "contacts",
      "cards",
      "ratings",
      "devices",
    ]) {
      expect(rows.some((row) => row.startsWith(`${table}:`))).toBe(true);
    }
  });

  it("leaves no row and no file of the shopper, and the other shopper's as they were", async () => {
    const annFiles = await pictureFilesOf(ann);
    const benFiles = await pictureFilesOf(ben);
    expect(annFiles).toHaveLength(1);
    expect(await rowsOf(ann)).not.toEqual([]);
    const benBefore = await rowsOf(ben);
    const anonymousBefore = await db.all("SELECT * FROM ratings WHERE account_id IS NULL");
    expect(anonymousBefore).toHaveLength(2);

    const answer = await quarn.send({
      command: "deleteAccount",
      userName: ann.userName,
      password: ann.password,
    });
    expect(answer.fields).toEqual([SUCCESS_MARKER, "deleteAccount", accountDeletedText]);

    expect(await rowsOf(ann)).toEqual([]);
    expect(await rowsOf(ben)).toEqual(benBefore);
    // Anonymous ratings lead back to nobody and stay.
    expect(await db.all("SELECT * FROM ratings WHERE account_id IS NULL")).toEqual(anonymousBefore);
    const left = walk(quarn.dataDir).filter((path) => !path.startsWith("outbox"));
    for (const file of annFiles) expect(left.some((path) => path.includes(file))).toBe(false);
    const pictures = walk(picturesDirOf(quarn.app.quarn.settings));
    expect(pictures.sort()).toEqual([...benFiles].sort());

    const mail = (await quarn.outbox()).at(-1) ?? "";
    const { headers, parts } = readMail(mail);
    expect(headers).toContain(`To: ${ann.email}`);
    expect(headers).toContain("Subject: Your Tillora account has been deleted");
    expect(parts.find((p) => p.type === "text/plain")?.body.toString()).toContain(ann.userName);
  });

  it("answers a till delivery for the deleted shopper as for one it never knew", async () => {
    const slip = slipFor(quarn.clock, ann.pin);
    const deleted = await postSlip(quarn.base, slip);
    const never = await postSlip(quarn.base, {
      ...slip,
      shopper: "99999999",
      transactionId: "T-never",
    });
    expect(deleted.status).toBe(404);
    expect(deleted.body).toEqual(never.body);
    expect(await rowsOf(ann)).toEqual([]);
  });

  it("frees the cell and ID number and the e-mail address, and the login is gone", async () => {
    const login = await quarn.send({
      command: "getProfile",
      userName: ann.userName,
      password: ann.password,
    });
    expect(login.fields[0]).toBe(FAILURE_MARKER);
    // registerShopper(…, 41) uses Ann's numbers and address again.
    const again = await registerShopper(quarn, "Ann", 41);
    expect(again.userName).not.toBe("");
  });
});

describe("the deletion page", () => {
  const post = (
    path: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ) =>
    fetch(new URL(path, quarn.base), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      body: new URLSearchParams(fields).toString(),
    });
  const tokenIn = (markup: string) => /name="token" value="([^"]+)"/.exec(markup)?.[1] ?? "";

  it("is a plain form under the server's policy, with no script", async () => {
    const page = await fetch(new URL(ACCOUNT_DELETE_PATH, quarn.base));
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
    const markup = await page.text();
    expect(markup).not.toMatch(/<script|\son[a-z]+=|style="/i);
    expect(markup).toContain('<form method="post" action="/account/delete">');
  });

  it("logs in, asks to confirm, deletes, and mails", async () => {
    const cid = await fullShopper(quarn, "Cid", 43);
    const wrong = await post(ACCOUNT_DELETE_PATH, { userName: cid.userName, password: "wrong" });
    expect(wrong.status).toBe(403);
    expect(await wrong.text()).toContain(pageTexts.refused);

    // By the e-mail address, as the app's login takes it too.
    const login = await post(ACCOUNT_DELETE_PATH, { userName: cid.email, password: cid.password });
    expect(login.status).toBe(200);
    const token = tokenIn(await login.text());
    expect(token).not.toBe("");

    // A form on another site, a token altered, or one of another purpose: nothing happens.
    const elsewhere = await post(
      ACCOUNT_DELETE_PATH.concat("/confirm"),
      { token },
      {
        "sec-fetch-site": "cross-site",
      },
    );
    expect(elsewhere.status).toBe(403);
    const altered = `${token.slice(0, -2)}${token.endsWith("AA") ? "BB" : "AA"}`;
    expect((await post(`${ACCOUNT_DELETE_PATH}/confirm`, { token: altered })).status).toBe(403);
    expect((await post(`${ACCOUNT_DELETE_PATH}/confirm`, { token: "" })).status).toBe(403);
    expect(await rowsOf(cid)).not.toEqual([]);

    const done = await post(
      `${ACCOUNT_DELETE_PATH}/confirm`,
      { token },
      {
        "sec-fetch-site": "same-origin",
      },
    );
    expect(done.status).toBe(200);
    expect(await done.text()).toContain(pageTexts.deleted);
    expect(await rowsOf(cid)).toEqual([]);
    const mail = readMail((await quarn.outbox()).at(-1) ?? "");
    expect(mail.headers).toContain(`To: ${cid.email}`);
    // Once: the account it named is gone.
    expect((await post(`${ACCOUNT_DELETE_PATH}/confirm`, { token })).status).toBe(403);
  });

  it("lets a confirmation expire", async () => {
    const dan = await registerShopper(quarn, "Dan", 44);
    const login = await post(ACCOUNT_DELETE_PATH, {
      userName: dan.userName,
      password: dan.password,
    });
    const token = tokenIn(await login.text());
    (quarn.clock as ReturnType<typeof fakeClock>).advance(11 * 60_000);
    const late = await post(`${ACCOUNT_DELETE_PATH}/confirm`, { token });
    expect(late.status).toBe(403);
    expect(await late.text()).toContain(pageTexts.expired);
    expect((await dan.send({ command: "getProfile" }))[0]).toBe(SUCCESS_MARKER);
  });
});

describe("the sweep of orphan pictures", () => {
  it("removes pictures no row names, once older than an upload takes, and keeps the rest", async () => {
    const dir = picturesDirOf(quarn.app.quarn.settings);
    const kept = await pictureFilesOf(ben);
    const orphan = "0123456789abcdef0123456789abcdef.png";
    const asideOrphan = "fedcba9876543210fedcba9876543210.jpg";
    mkdirSync(join(dir, SET_ASIDE_DIR), { recursive: true });
    writeFileSync(join(dir, orphan), "left by a deletion cut short");
    writeFileSync(join(dir, SET_ASIDE_DIR, asideOrphan), "set aside, then orphaned");
    writeFileSync(join(dir, "notes.txt"), "not a name the server makes");

    // The sweep sets files' times against the file system's clock, which the test reads too.
    const written = Math.max(
      statSync(join(dir, orphan)).mtimeMs,
      statSync(join(dir, SET_ASIDE_DIR, asideOrphan)).mtimeMs,
    );
    // Young files may be an upload on its way on another server.
    expect(await sweepOrphanPictures(db, dir, 60_000, written)).toBe(0);
    expect(await sweepOrphanPictures(db, dir, 60_000, written + 120_000)).toBe(2);
    expect(walk(dir).sort()).toEqual([...kept, "notes.txt"].sort());
  });
});
