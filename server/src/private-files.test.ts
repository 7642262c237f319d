/*
 * Starts a test server on a data folder and checks the permission bits of what is on disk there.
 * The first test has the server write a mail and a picture, beside its store and its till key, and
 * then compares their modes. The second prepares files that others can read before the start, and
 * expects the start to narrow them. Both look while a store connection is open, because SQLite
 * removes the WAL and shared-memory files when the last one closes.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { UPLOAD_PHOTO_MARKER } from "../../protocol";
import { openDb, storeFileOf } from "./store/db";
import { startQuarn } from "./testing/quarn-client";
import { registerShopper } from "./testing/shoppers";
import { base64Of, pngOf, postUpload, uploadFields } from "./testing/upload-client";
import { demoKeyFile } from "./till/demo-retailer";
import { picturesDirOf } from "./uploads/picture-files";

/**
 * A small work factor (N is 1024), so that registering a shopper spends little time on password
 * hashing.
 */
const hashCost = { N: 2 ** 10, r: 8, p: 1 };

/**
 * The mode also holds the file type, so the mask keeps the permission bits alone: a regular file's
 * 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("the files the server writes", () => {
  it("are for its own user alone: each folder it makes 0700, each file 0600", async () => {
    const quarn = await startQuarn({ hashCost });
    try {
      const { dataDir } = quarn;
      const ann = await registerShopper(quarn, "Ann", 1);
      await quarn.send({ command: "requestPin", userName: ann.userName });
      const snapshot = await postUpload(
        quarn.base,
        uploadFields(ann, "receiptsnapshot", { base64image: base64Of(pngOf(35, 20)) }),
      );
      // If the upload were refused there might be no picture to look at, so this fails first with
      // the server's own answer.
      expect(snapshot.text.startsWith(UPLOAD_PHOTO_MARKER)).toBe(true);
      expect(await quarn.outbox()).toHaveLength(1);
      const store = storeFileOf(dataDir);
      const [mail] = readdirSync(join(dataDir, "outbox"));
      const [picture] = readdirSync(picturesDirOf({ dataDir }));
      const paths = {
        "the data folder": dataDir,
        "the store": store,
        "its WAL": `${store}-wal`,
        "its shared memory": `${store}-shm`,
        "the outbox": join(dataDir, "outbox"),
        "a mail": join(dataDir, "outbox", mail ?? "no mail"),
        "the pictures folder": picturesDirOf({ dataDir }),
        "a picture": join(picturesDirOf({ dataDir }), picture ?? "no picture"),
        "the demo till key": demoKeyFile(dataDir),
      };
      // Octal text keeps a mismatch readable: "644" rather than 420.
      const modes = Object.fromEntries(
        Object.entries(paths).map(([what, path]) => [what, modeOf(path).toString(8)]),
      );
      expect(modes).toEqual({
        "the data folder": "700",
        "the store": "600",
        "its WAL": "600",
        "its shared memory": "600",
        "the outbox": "700",
        "a mail": "600",
        "the pictures folder": "700",
        "a picture": "600",
        "the demo till key": "600",
      });
    } finally {
      await quarn.close();
    }
  });

  it("brings files an older server left readable to others down to 0600 as it starts", async () => {
    const tmp = mkdtempSync(join(tmpdir(), "tillora-modes-"));
    const dataDir = join(tmp, "data");
    try {
      mkdirSync(dataDir);
      const store = storeFileOf(dataDir);
      // A store still open elsewhere, as after a crash: its WAL and shared memory are there too
      // (its migrations wrote them).
      const earlier = await openDb(store);
      // A chmod is not narrowed by the process umask, so these files are 0644 whatever mode they
      // were created with.
      for (const file of [store, `${store}-wal`, `${store}-shm`]) chmodSync(file, 0o644);
      writeFileSync(demoKeyFile(dataDir), "till_an-old-key\n", { mode: 0o644 });
      const quarn = await startQuarn({ hashCost, settings: { dataDir } });
      try {
        const files = [store, `${store}-wal`, `${store}-shm`, demoKeyFile(dataDir)];
        expect(files.map((file) => modeOf(file).toString(8))).toEqual(["600", "600", "600", "600"]);
      } finally {
        await quarn.close();
        // Closed after the checks, so that the WAL and shared-memory files exist when the server
        // starts and when their modes are read.
        await earlier.close();
      }
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
