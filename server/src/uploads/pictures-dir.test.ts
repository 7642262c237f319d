/*
 * Starts real servers on a pictures folder of their own choosing and looks at what they leave on
 * disk. One group runs a single server: where an upload lands, with which modes, and which
 * leftovers go at start. The other needs Postgres, since its servers work on a shared database as
 * well as a shared folder. Each test takes its own subfolder of one temporary folder, so a
 * directory listing shows that test's files alone.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPLOAD_PHOTO_MARKER } from "../../../protocol";
import { MINUTE_MS } from "../clock";
import { freshPostgresDatabase } from "../testing/engines";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { registerShopper } from "../testing/shoppers";
import { testEngineNames } from "../testing/test-engines";
import { testTillKey } from "../testing/till-client";
import { base64Of, pngOf, postUpload, uploadFields } from "../testing/upload-client";

const hashCost = { N: 2 ** 10, r: 8, p: 1 };
/**
 * The mask drops the file type bits, so a regular file of mode 0o100600 reads as "600".
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), "tillora-pictures-"));
});
afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/** Uploads a snapshot as a new shopper and answers the address of its picture. */
async function snapshotOn(quarn: Quarn, n: number, bytes: Buffer): Promise<string> {
  const shopper = await registerShopper(quarn, `Pia${n}`, n);
  const sent = await postUpload(
    quarn.base,
    uploadFields(shopper, "receiptsnapshot", { base64image: base64Of(bytes) }),
  );
  // The reply is the marker followed by the record's id; a refused upload fails here instead of
  // giving a wrong id below.
  expect(sent.text.startsWith(UPLOAD_PHOTO_MARKER)).toBe(true);
  const id = sent.text.slice(UPLOAD_PHOTO_MARKER.length);
  const [, , markup = ""] = await shopper.send({ command: "getSlip", recordId: id });
  const src = /<img class="receipt-photo" src="([^"]+)"/.exec(markup)?.[1];
  if (!src) throw new Error(`no picture in ${markup}`);
  return src;
}

describe("PICTURES_DIR", () => {
  it("keeps pictures in the folder it names, made 0700 with files 0600, and none in the data folder", async () => {
    // Neither folder exists yet: the first picture's write has to make both levels.
    const picturesDir = join(tmp, "shared", "pictures");
    const quarn = await startQuarn({ hashCost, settings: { picturesDir } });
    try {
      const bytes = pngOf(35, 20);
      const src = await snapshotOn(quarn, 1, bytes);
      const [file] = readdirSync(picturesDir);
      expect(file).toMatch(/^[0-9a-f]{32}\.png$/);
      expect([modeOf(picturesDir), modeOf(join(picturesDir, file ?? ""))]).toEqual(["700", "600"]);
      expect(existsSync(join(quarn.dataDir, "pictures"))).toBe(false);
      const fetched = await fetch(src);
      // Compared with the file and not with the bytes sent, because a picture is encoded anew
      // before it is kept.
      expect(Buffer.from(await fetched.arrayBuffer())).toEqual(
        readFileSync(join(picturesDir, file ?? "")),
      );
    } finally {
      await quarn.close();
    }
  });

  it("removes at start the parts a stopped process left there, alone on the folder", async () => {
    const picturesDir = join(tmp, "alone");
    await mkdir(picturesDir);
    // The name must fit the pattern removeHalfWritten looks for: a dot, 32 hex digits, the type
    // and .part. The kept one lacks the dot and .part, so it stays whatever its age or content.
    const half = `.${"a".repeat(32)}.png.part`;
    const kept = `${"b".repeat(32)}.png`;
    for (const name of [half, kept]) writeFileSync(join(picturesDir, name), "x");
    // Left long ago: on a shared store a young part may be another server's upload in progress.
    const longAgo = new Date(Date.now() - 60 * MINUTE_MS);
    utimesSync(join(picturesDir, half), longAgo, longAgo);
    // The server starts only after the files and their times are in place, as the removal under
    // test happens at start.
    const quarn = await startQuarn({ hashCost, settings: { picturesDir } });
    try {
      expect(readdirSync(picturesDir)).toEqual([kept]);
    } finally {
      await quarn.close();
    }
  });
});

describe.runIf(testEngineNames().includes("postgres"))("PICTURES_DIR shared by two servers", () => {
  it("serves a picture uploaded on one server from the other", async () => {
    const database = await freshPostgresDatabase();
    const picturesDir = join(tmp, "two");
    const settings = { databaseUrl: database.url, picturesDir, tillDemoKey: testTillKey };
    const a = await startQuarn({ hashCost, settings });
    const b = await startQuarn({ hashCost, settings });
    try {
      const bytes = pngOf(40, 30, true);
      const src = new URL(await snapshotOn(a, 2, bytes));
      const [file = ""] = readdirSync(picturesDir);
      // Read before B is asked, so that a rewrite by B would show as a difference afterwards.
      const written = readFileSync(join(picturesDir, file));
      // Only the path of A's address is kept and put on B's base, so the request really goes to B.
      const fromB = await fetch(new URL(src.pathname, b.base));
      expect(fromB.status).toBe(200);
      // B checks it before its first use, finds it as A wrote it, and serves it as it stands.
      expect(Buffer.from(await fromB.arrayBuffer())).toEqual(written);
      // B keeps its own record of sound pictures, so A's mark does not spare it the check. The
      // check must find nothing to change, or B would replace the file.
      expect(readFileSync(join(picturesDir, file))).toEqual(written);
    } finally {
      await a.close();
      await b.close();
      // Dropped last, once both servers have let go of it: Postgres does not normally drop a
      // database that still has connections.
      await database.drop();
    }
  });

  it("leaves at start a part young enough to be another server's upload on its way", async () => {
    const database = await freshPostgresDatabase();
    const picturesDir = join(tmp, "parts");
    await mkdir(picturesDir);
    const young = `.${"c".repeat(32)}.png.part`;
    const old = `.${"d".repeat(32)}.jpg.part`;
    for (const name of [young, old]) writeFileSync(join(picturesDir, name), "x");
    // Both times set from the clock the server reads, not left to the file system's.
    const now = new Date();
    // 3,600,000 ms is one hour, taken from the same instant as the young part's time.
    const anHourAgo = new Date(now.getTime() - 3_600_000);
    utimesSync(join(picturesDir, young), now, now);
    utimesSync(join(picturesDir, old), anHourAgo, anHourAgo);
    const quarn = await startQuarn({
      hashCost,
      settings: { databaseUrl: database.url, picturesDir, tillDemoKey: testTillKey },
    });
    try {
      // Both names fit the pattern, so age alone decides. This holds for any age limit between the
      // moment the server takes to start and an hour.
      expect(readdirSync(picturesDir)).toEqual([young]);
    } finally {
      await quarn.close();
      await database.drop();
    }
  });
});
