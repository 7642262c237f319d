/*
 * Checks that the key a shopper's list is cached under changes whenever the list does. One store
 * and two accounts, Ann and Bob, serve both tests: Ann's list is changed while Bob's shows what
 * must stay unaffected. The first test applies changes one after another and compares each version
 * with those before it. The second overlaps two open deliveries, which needs PostgreSQL, and reads
 * the version between their commits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "../testing/engines";
import { insertAccount } from "./accounts";
import type { Db, Queries } from "./engine";
import { deleteSlip, insertSlip, listVersionOf } from "./slips";
import { deleteListedUpload, insertUpload } from "./uploads";

let store: TestStore;
let db: Db;
let annId: number;
let bobId: number;
/**
 * Shared by both helpers and raised before use, so slip ids never repeat across tests. After
 * `beforeAll` it is 2, and the first slip is `slip-3`.
 */
let n = 0;

function newAccount(q: Queries, name: string): Promise<number> {
  n++;
  return insertAccount(
    q,
    {
      firstName: name,
      surname: "Lee",
      idNumber: `id-${name}`,
      cellNumber: `cell-${name}`,
      email: `${name}@example.com`,
      vat: "15",
      currency: "R",
      userName: `${name}1234`,
      passwordHash: "hash",
      pin: `pin-${name}`,
      barcodeToken: `token-${name}`,
    },
    1,
  );
}

function newSlip(q: Queries, accountId: number): Promise<void> {
  n++;
  return insertSlip(q, {
    slipId: `slip-${n}`,
    accountId,
    retailerId: 1,
    transactionId: `t-${n}`,
    issuedAt: 1,
    currency: "R",
    vatBasisPoints: 1500,
    totalCents: 100,
    storeName: "Shop",
    storeAddress: "",
    items: [],
    searchText: "",
    deliveredAt: 1,
  });
}

/** A transaction held open until its release is called. */
function held(work: (tx: Queries) => Promise<void>) {
  // A promise's executor runs at once, so these empty functions are replaced before the
  // transaction starts and before `release` is returned.
  let release: () => void = () => {};
  let ready: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const done = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const committed = db.transaction(async (tx) => {
    await work(tx);
    ready();
    await released;
  });
  // `done` resolves once the work has run but is uncommitted; if the work throws, only `committed`
  // tells, by rejecting.
  return { done, release, committed };
}

beforeAll(async () => {
  ({ db, store } = await openTestStore());
  await db.run("INSERT INTO retailers (id, name, created_at) VALUES (1, 'Shop', 1)");
  annId = await newAccount(db, "ann");
  bobId = await newAccount(db, "bob");
});
afterAll(() => store.dispose());

describe("the version of a shopper's list", () => {
  it("is new after every slip that comes or goes and every listed upload, and only the shopper's", async () => {
    // Holds the starting version too, so a change that brings back any earlier key fails, not just
    // one that repeats the last.
    const seen = new Set<string | undefined>([await listVersionOf(db, annId)]);
    const bob = await listVersionOf(db, bobId);
    // Functions rather than promises, so that each change starts only after the last was checked.
    // The deletion reads `n` when it runs: after `slip-3` and `slip-4` it removes `slip-4`.
    const changes: (() => Promise<unknown>)[] = [
      () => newSlip(db, annId),
      () => newSlip(db, annId),
      () => db.transaction((tx) => deleteSlip(tx, annId, `slip-${n}`)),
      () => newSlip(db, annId),
      () =>
        db.transaction((tx) =>
          insertUpload(tx, {
            uploadId: "upload-1",
            accountId: annId,
            kind: "snapshot",
            listed: true,
            uploadedAt: 1,
            datedAt: 1,
            description: "Lunch",
            expenseType: "",
            currency: "R",
            amountCents: 100,
            vatCents: 0,
            picture: undefined,
            details: {
              recipientName: "",
              recipientEmail: "",
              card: "",
              address: "",
              instruction: "",
              resend: false,
            },
            searchText: "lunch",
          }),
        ),
      () => db.transaction((tx) => deleteListedUpload(tx, annId, "upload-1")),
    ];
    for (const change of changes) {
      await change();
      const version = await listVersionOf(db, annId);
      // Without this, a first undefined version would pass as one not seen before.
      expect(version).toBeDefined();
      expect(seen.has(version)).toBe(false);
      seen.add(version);
    }
    expect(await listVersionOf(db, bobId)).toBe(bob);
  });

  // On SQLite `listVersionOf` answers the account's counter and is never undefined.
  it.runIf(process.env.TEST_ENGINE === "postgres")(
    "is none while a delivery to the shopper is under way, so that a list read then is never kept",
    async () => {
      const before = await listVersionOf(db, annId);
      // The first delivery draws the lower id and commits last: the newest id alone would miss it.
      const first = held((tx) => newSlip(tx, annId));
      await first.done;
      const second = held((tx) => newSlip(tx, annId));
      await second.done;
      expect(await listVersionOf(db, annId)).toBeUndefined();
      second.release();
      await second.committed;
      // The second delivery has committed, but the first still holds its shared lock.
      expect(await listVersionOf(db, annId)).toBeUndefined();
      // Another shopper's list is not held up.
      expect(await listVersionOf(db, bobId)).toBeDefined();
      first.release();
      await first.committed;
      const after = await listVersionOf(db, annId);
      expect(after).toBeDefined();
      expect(after).not.toBe(before);
    },
  );
});
