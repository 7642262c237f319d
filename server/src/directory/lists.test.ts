/*
 * Tests the import path from CSV text to stored rows, in three layers. The parser is checked for
 * its records and line numbers, the two list readers for the values they give and the line each
 * fault names, and the command for its exit codes, its messages and what the store holds
 * afterwards. The command tests share one temporary folder and one store, which is set up before
 * them and dropped after them. The long import test runs its steps in order on that store, each
 * building on the rows the last one left.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore } from "../store/open";
import { testStoreSettings } from "../testing/quarn-client";
import { runDirectoryCli } from "./cli";
import { CsvError, parseCsv } from "./csv";
import { demoProgrammes, setUpDemoDirectory } from "./demo";
import { readDirectoryCsv, readProgrammeCsv } from "./lists";

/**
 * All seven directory columns, so a full row has six commas; a row with no phone ends in one.
 */
const header = "key,name,kind,suburb,city,email,phone";

/**
 * Gives the message of the CsvError that read throws. Any other error is thrown on, so a crash in
 * a reader shows as itself and not as a wrong message.
 */
function faultOf(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    if (error instanceof CsvError) return error.message;
    throw error;
  }
  // A text that is wrongly accepted then fails the comparison with these words.
  return "no fault";
}

describe("CSV records", () => {
  it("reads quotes, doubled quotes, commas and line breaks inside quotes, CRLF and a BOM", () => {
    const text = '\uFEFFa,b\r\n"x, y","say ""hi"""\r\n\r\n"two\nlines",\nlast,"",\n';
    expect(parseCsv(text)).toEqual([
      { line: 1, values: ["a", "b"] },
      { line: 2, values: ["x, y", 'say "hi"'] },
      { line: 4, values: ["two\nlines", ""] },
      { line: 6, values: ["last", "", ""] },
    ]);
  });
});

describe("import files", () => {
  it("reads a directory, trimming values and taking the columns in any order", () => {
    // The header leaves out suburb and city; both are optional, so they come back as empty
    // strings.
    const text = `email,name,key,kind,phone\n a@example.com ,Élan Pharmacy,k-1,Pharmacy, 021 555 0101 \n`;
    expect(readDirectoryCsv(text)).toEqual([
      {
        key: "k-1",
        name: "Élan Pharmacy",
        kind: "Pharmacy",
        suburb: "",
        city: "",
        email: "a@example.com",
        phone: "021 555 0101",
      },
    ]);
  });

  it.each<{ fault: string; text: string; message: string }>([
    { fault: "an empty file", text: "", message: "Line 1: the file is empty" },
    {
      fault: "a missing column",
      text: "key,name,kind\n",
      message: 'Line 1: the column "email" is missing.',
    },
    {
      fault: "an unknown column",
      text: `${header},fax\n`,
      message: 'Line 1: "fax" is not a column',
    },
    {
      fault: "a column twice",
      text: `${header},name\n`,
      message: 'Line 1: the column "name" is named twice.',
    },
    {
      fault: "a short row",
      text: `${header}\nk1,A,Pharmacy,S,C,a@example.com,1\nk2,B,Pharmacy\n`,
      message: "Line 3: 3 values where the first line names 7 columns.",
    },
    {
      fault: "a bad e-mail after a quoted comma",
      text: `${header}\n"k1","A, B",Pharmacy,S,C,a@example.com,1\nk2,B,Pharmacy,S,C,not-mail,1\n`,
      message: 'Line 3: the e-mail address "not-mail" is not valid.',
    },
    {
      fault: "a line break inside a value",
      text: `${header}\nk1,"A\nB",Pharmacy,S,C,a@example.com,1\n`,
      message: "Line 2: the name holds a line break or control character.",
    },
    {
      fault: "an empty name",
      text: `${header}\nk1, ,Pharmacy,S,C,a@example.com,1\n`,
      message: "Line 2: the name is empty.",
    },
    {
      fault: "a key twice",
      text: `${header}\nk1,A,Pharmacy,S,C,a@example.com,\nk1,B,Pharmacy,S,C,b@example.com,\n`,
      message: 'Line 3: the key "k1" is on line 2 already.',
    },
    {
      fault: "a key with a blank",
      text: `${header}\nk 1,A,Pharmacy,S,C,a@example.com,\n`,
      message: 'Line 2: the key "k 1" may hold only',
    },
    {
      fault: "an over-long name",
      text: `${header}\nk1,${"n".repeat(101)},Pharmacy,S,C,a@example.com,\n`,
      message: "Line 2: the name is longer than 100 characters.",
    },
    {
      fault: "a stray quote",
      text: `${header}\nk1,Bob's "best",Pharmacy,S,C,a@example.com,\n`,
      message: "Line 2: a value that holds a quote must be in quotes",
    },
    {
      fault: "an open quote",
      text: `${header}\nk1,"A,Pharmacy,S,C,a@example.com,\n`,
      message: "Line 2: a quoted value is not closed.",
    },
  ])("names the line of $fault", ({ text, message }) => {
    expect(faultOf(() => readDirectoryCsv(text))).toContain(message);
  });

  it.each<{ row: string; message: string }>([
    {
      row: "p1,Plan,dental,code128",
      message: 'Line 2: the kind "dental" is neither "medical" nor "store".',
    },
    { row: "p1,Plan,medical,barbell", message: 'Line 2: "barbell" is not a barcode format' },
  ])("names the line of a bad programme: $row", ({ row, message }) => {
    expect(faultOf(() => readProgrammeCsv(`code,name,kind,barcode\n${row}\n`))).toContain(message);
  });

  it("reads programmes with Code 128 by default and formats in any letter case", () => {
    // The last row shows that the lookup ignores case but answers with the spelling bwip-js uses,
    // capital C included.
    const text =
      "code,name,kind,barcode\np1,Plan,Medical,\np2,Club,store,EAN13\np3,Codabar,store,rationalizedcodabar\n";
    expect(readProgrammeCsv(text).map((p) => [p.code, p.kind, p.barcode])).toEqual([
      ["p1", "medical", "code128"],
      ["p2", "store", "ean13"],
      ["p3", "store", "rationalizedCodabar"],
    ]);
  });
});

describe("npm run directory", () => {
  const dir = mkdtempSync(join(tmpdir(), "tillora-directory-"));
  // Built by hand, not copied from process.env, so the command gets no settings from the shell
  // that runs the tests.
  const env: NodeJS.ProcessEnv = { DATA_DIR: join(dir, "data") };
  // The CLI and the checks below open the store this project's servers use.
  let drop = async () => {};
  beforeAll(async () => {
    const store = await testStoreSettings();
    // Without a database URL, the command and the checks both fall back to the data folder above.
    if (store.settings.databaseUrl) env.DATABASE_URL = store.settings.databaseUrl;
    drop = store.drop;
  });
  // A function, because DATABASE_URL is filled in only once beforeAll has run.
  const openIt = () => openStore({ databaseUrl: env.DATABASE_URL, dataDir: join(dir, "data") });
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  // Opens and closes a store of its own, as the command does, so the two are not open at once. The
  // sort gives toEqual a fixed order.
  const stored = async () => {
    const db = await openIt();
    try {
      // The await makes the query finish before the finally block closes the store.
      return await db.all<{ key: string; email: string }>(
        "SELECT entry_key AS key, email FROM directory_entries ORDER BY entry_key",
      );
    } finally {
      await db.close();
    }
  };
  afterAll(async () => {
    // Until setup has replaced it, drop does nothing, so this also works after a failed setup.
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("imports a good file, refuses a bad one whole naming its line, and updates on re-import", async () => {
    const good = file(
      "good.csv",
      `${header}\nk1,A,Pharmacy,S,C,a@example.com,\nk2,B,Grocer,S,C,b@example.com,\n`,
    );
    expect(await runDirectoryCli(["import", good], env)).toEqual({
      code: 0,
      out: "Directory from good.csv: 2 added, 0 updated, 0 removed.",
    });

    const bad = file(
      "bad.csv",
      `${header}\nk1,A,Pharmacy,S,C,changed@example.com,\nk3,C,Clinic,S,C,c@example.com,\nk4,D,Clinic,S,C,d@,\n`,
    );
    const refused = await runDirectoryCli(["import", bad], env);
    expect(refused.code).toBe(1);
    expect(refused.out).toBe(
      'bad.csv, Line 4: the e-mail address "d@" is not valid. Nothing was loaded.',
    );
    // k1 keeps its old address and k3 is absent, so no row ahead of the fault was written.
    expect(await stored()).toEqual([
      { key: "k1", email: "a@example.com" },
      { key: "k2", email: "b@example.com" },
    ]);

    // k2 is not in this file, yet it stays, because the first run goes without --replace.
    const again = file(
      "again.csv",
      `${header}\nk1,A,Pharmacy,S,C,changed@example.com,\nk3,C,Clinic,S,C,c@example.com,\n`,
    );
    expect((await runDirectoryCli(["import", again], env)).out).toBe(
      "Directory from again.csv: 1 added, 1 updated, 0 removed.",
    );
    // The same rows again count as neither added nor updated; k2 is the one removed.
    expect((await runDirectoryCli(["import", again, "--replace"], env)).out).toBe(
      "Directory from again.csv: 0 added, 0 updated, 1 removed.",
    );
    expect(await stored()).toEqual([
      { key: "k1", email: "changed@example.com" },
      { key: "k3", email: "c@example.com" },
    ]);

    // A server started on this store adds no demo providers, only the programmes never loaded.
    const db = await openIt();
    // A placeholder cannot stand for a table name, so it goes into the SQL text; pass fixed names
    // only.
    const count = async (table: string) =>
      (await db.first<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))?.n;
    try {
      await setUpDemoDirectory(db, 4);
      // Just k1 and k3: the imports above had recorded a directory load.
      expect(await count("directory_entries")).toBe(2);
      expect(await count("programmes")).toBe(demoProgrammes.length);
    } finally {
      await db.close();
    }
  });

  it("explains itself on --help and on a wrong call", async () => {
    expect(await runDirectoryCli(["--help"], env)).toMatchObject({ code: 0 });
    expect((await runDirectoryCli(["--help"], env)).out).toContain(
      "Columns: key, name, kind, email",
    );
    // An unknown action is a wrong call and answers 2, while a proper call with a missing file
    // answers 1.
    expect((await runDirectoryCli(["export"], env)).code).toBe(2);
    expect(await runDirectoryCli(["import", join(dir, "missing.csv")], env)).toEqual({
      code: 1,
      out: `${join(dir, "missing.csv")} does not exist.`,
    });
  });
});
